import type { ServiceRegistry } from '../../bridge/service_registry';
import { DiaryEditorHelper } from './diary_editor_helper';

/** Registers what the editing pages call on the host: media intake, EXIF and the place search. */
export function registerEditorServices(registry: ServiceRegistry): void {
  registry.register('DiaryEditorHelper', DiaryEditorHelper.getInstance().bridgeService());
}
