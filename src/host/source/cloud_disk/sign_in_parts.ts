import type { UserManager } from '../../manager/user_manager';
import type { OAuthLoopback } from './oauth/oauth_loopback';

/**
 * What the disks' sign-ins reach besides their credentials: the signed-in user (the API
 * server's relay is asked with the user's token) and the loopback callback of the OAuth disks.
 */
export interface SignInParts {
  user: () => UserManager;
  oauth: () => OAuthLoopback;
}
