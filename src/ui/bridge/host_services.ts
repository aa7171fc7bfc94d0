/** Host services several pages call, by their registered names. */
import { remote } from './remote';

export type { SharedMediaJson } from '#shared/bridge/contract';

export const AppConfig = () => remote('AppConfig');
export const AppChannel = () => remote('AppChannel');
