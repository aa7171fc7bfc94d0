/*
 * Pairs a received upload request with its device in one event, registered by name so it can cross
 * the bridge.
 */
import type { Device } from '../localsend/model/device';
import type { PrepareUploadRequestDto } from '../localsend/model/prepare_upload_request_dto';
import { registerEvent } from './event_registry';

/** A face-to-face transfer of entries (request types 2 to 4) has been received completely. */
export class DiarySendFinishEvent {
  /**
   * Null until `of` or decodeEvent fills it, since decodeEvent constructs the event without
   * arguments.
   */
  request: PrepareUploadRequestDto | null = null;
  device: Device | null = null;

  static of(request: PrepareUploadRequestDto, device: Device): DiarySendFinishEvent {
    const e = new DiarySendFinishEvent();
    e.request = request;
    e.device = device;
    return e;
  }
}

registerEvent('DiarySendFinishEvent', DiarySendFinishEvent);
