/** Host services several pages call, by their registered names. */
import { remote } from './remote';

export type { SharedMediaJson } from '../../host/bridge/contract';

export const AppConfig = () => remote('AppConfig');
export const AppChannel = () => remote('AppChannel');
