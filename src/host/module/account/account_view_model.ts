import { AppEvent } from '../../../shared/event/app_event';
import { UserUpdateEvent } from '../../../shared/event/user_update_event';
import { ResponseModel } from '../../../shared/model/response_model';
import { UserInfo } from '../../../shared/model/user_info';
import { VTBaseViewModel } from '../../../shared/model/vt_base_view_model';
import { DioFactory } from '../../common/dio_factory';
import { UserManager } from '../../manager/user_manager';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Stands in for the account subsystem's view model until it is built: only the refresh of the
 * user record that the main page runs at start while a user is signed in.
 */
export class AccountViewModel extends VTBaseViewModel {
  /** GET /api/user; a record in the answer replaces the stored one. Never fails. */
  async requestUserInfo(): Promise<ResponseModel> {
    try {
      const r = await DioFactory.getDio().get('/api/user');
      const body = r.data;
      if (!isObject(body)) return new ResponseModel({ code: -1, message: 'unexpected reply' });
      if (isObject(body.data)) {
        const user = UserManager.getInstance();
        user.updateUserInfo(UserInfo.fromJson(body.data));
        AppEvent.event.fire(new UserUpdateEvent());
        return new ResponseModel({ code: 0, data: user.data });
      }
      return ResponseModel.fromJson(body);
    } catch (e) {
      return this.handleException(e);
    }
  }

  bridgeService() {
    return { requestUserInfo: () => this.requestUserInfo() };
  }
}
