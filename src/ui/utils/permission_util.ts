/*
 * Answers whether a feature may use a device capability now, prompting the user when that can
 * still help. A request reads the current status through a replaceable platform object, then a
 * flag in the preferences that records an earlier ask of the same kind. If neither settles the
 * answer, the platform's request runs, with an explanation shown over the page in Chinese locales.
 * The flag is stored only after that request has answered, so the first ask of a kind goes through
 * whatever the status says.
 */
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
import { AppConfig } from '../bridge/host_services';
import { DialogRoute, VTNavigator } from '../common/navigator';
import { debugPrint } from './debug_print';
import { StoreUtil } from './store_util';

export type PermissionKind = 'storage' | 'camera' | 'microphone' | 'location' | 'calendar';

type Status = 'granted' | 'denied' | 'prompt';

/**
 * Each text lacks a subject because `#request` puts the app name directly in front of it.
 */
const EXPLANATIONS: Record<PermissionKind, string> = {
  storage:
    '正在申请存储权限，以便能在写日记/今日记录时插入图片或视频，或者在查看日记时，能将图片/视频保存到系统相册，或者导入第三方数据。请开启允许相册存储的权限。拒绝或取消授权不影响其他功能的使用',
  camera:
    '正在申请相机权限，以便能在写日记/今日记录时拍照、录制视频，请开启允许获取相机权限。拒绝或取消授权不影响其他功能的使用',
  microphone:
    '正在申请麦克风权限，以便能在写日记/今日记录时进行录音，请开启允许访问麦克风的权限。拒绝或取消授权不影响其他功能的使用',
  location:
    '正在申请位置信息权限，以便能在写日记/今日记录时记录下当前地理位置是信息，请开启允许获取地理位置的权限。拒绝或取消授权不影响其他功能的使用',
  calendar:
    '正在申请日历权限，以便能在设置每日提醒功能时往日历中写入提醒事件。拒绝或取消授权不影响其他功能的使用',
};

/**
 * The browser's side of a permission. Storage and the calendar need no grant in a browser (the
 * files go through the host, the calendar is the app's own feed), so they count as granted.
 */
export interface PermissionPlatform {
  status(kind: PermissionKind): Promise<Status>;
  /** Whether asking again can still show the browser's prompt. */
  shouldShowRationale(kind: PermissionKind): Promise<boolean>;
  /**
   * Should resolve to false on failure rather than reject: `_showPermissionDialog` stores the flag
   * and closes the explanation only after this resolves.
   */
  request(kind: PermissionKind): Promise<boolean>;
}

/**
 * A kind left out here is reported as granted by `query` without consulting the browser.
 */
const QUERY_NAMES: Partial<Record<PermissionKind, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

async function query(kind: PermissionKind): Promise<Status> {
  const name = QUERY_NAMES[kind];
  if (!name) return 'granted';
  try {
    const r = await navigator.permissions.query({ name: name as PermissionName });
    return r.state;
  } catch {
    // A browser that cannot query this name throws; "prompt" keeps the real request possible,
    // where "denied" would block every repeat ask.
    return 'prompt';
  }
}

async function askMedia(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    // The stream was opened only to trigger the prompt; stopping its tracks releases the camera or
    // microphone.
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    // Also reached when there is no device or no `mediaDevices`, so false does not always mean a
    // refusal.
    return false;
  }
}

function askLocation(): Promise<boolean> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(false);
    // Only the grant matters, so a cached position of any age will do. After a timeout the status
    // is queried again, and anything but "granted" resolves to false.
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      (e) => {
        // A fix that failed for another reason than a refusal still means the grant was given.
        if (e.code === e.PERMISSION_DENIED) resolve(false);
        else void query('location').then((s) => resolve(s === 'granted'));
      },
      { timeout: 30_000, maximumAge: Infinity },
    );
  });
}

const browserPermissions: PermissionPlatform = {
  status: query,
  async shouldShowRationale(kind) {
    return (await query(kind)) === 'prompt';
  },
  async request(kind) {
    switch (kind) {
      case 'camera':
        return askMedia({ video: true });
      case 'microphone':
        return askMedia({ audio: true });
      case 'location':
        return askLocation();
      default:
        return true;
    }
  },
};

/** The one place that asks for a runtime permission; each request answers "may we now". */
export class PermissionUtil {
  static platform: PermissionPlatform = browserPermissions;

  static requestStoragePermission(context: Element): Promise<boolean> {
    return PermissionUtil.#request(context, 'storage');
  }

  static requestCameraPermission(context: Element): Promise<boolean> {
    return PermissionUtil.#request(context, 'camera');
  }

  static requestMicrophonePermission(context: Element): Promise<boolean> {
    return PermissionUtil.#request(context, 'microphone');
  }

  static requestLocationPermission(context: Element): Promise<boolean> {
    return PermissionUtil.#request(context, 'location');
  }

  static requestCalendarPermission(context: Element): Promise<boolean> {
    return PermissionUtil.#request(context, 'calendar');
  }

  /** A page cannot open the browser's site settings; it says so in the debug log. */
  static async openAppSettings(): Promise<boolean> {
    debugPrint('openAppSettings: change the permission in the browser site settings');
    return false;
  }

  static #isChina(): boolean {
    // Matches every Chinese variant, for example both zh_CN and zh_TW.
    return currentLocaleName().includes('zh');
  }

  static async #request(context: Element, kind: PermissionKind): Promise<boolean> {
    const p = PermissionUtil.platform;
    if ((await p.status(kind)) === 'granted') return true;
    // With the flag set and the status "denied", the answer is false without a dialog; with the
    // status "prompt", the user is asked again.
    if (PermissionUtil._getPermissionRequestFlag(kind)) {
      if (!(await p.shouldShowRationale(kind))) return false;
    }
    let appName: string;
    try {
      appName = await AppConfig().getAppName();
    } catch {
      appName = S.current.app_name;
    }
    return PermissionUtil._showPermissionDialog(context, appName + EXPLANATIONS[kind], kind);
  }

  static async _showPermissionDialog(context: Element, text: string, kind: PermissionKind): Promise<boolean> {
    const china = PermissionUtil.#isChina();
    // Pushed before the request and not awaited, so the text is up while the browser's own prompt
    // waits.
    const explain = china ? PermissionUtil._showPermissionExplainDialog(context, text) : null;
    const granted = await PermissionUtil.platform.request(kind);
    // Stored for a refusal as well as a grant; a failed write resolves to false instead of
    // throwing, so the answer still gets through.
    await PermissionUtil._savePermissionRequestFlag(kind);
    // Only the explanation closes, and only while it is still up.
    if (explain?.isActive) explain.navigator?.removeRoute(explain);
    return granted;
  }

  static _showPermissionExplainDialog(context: Element, text: string): DialogRoute {
    debugPrint('showPermissionExplainDialog');
    const route = new DialogRoute(
      () => {
        const box = document.createElement('div');
        box.dataset.testid = 'permission-explain';
        box.className = 'vt-permission-explain';
        box.style.cssText =
          'margin:30px;padding:16px;background:var(--vt-background,#fff);color:var(--vt-on-background,#000);border-radius:8px;font-size:15px;line-height:1.4';
        box.textContent = text;
        return box;
      },
      { barrierDismissible: true, backClosable: true, align: 'top' },
    );
    void VTNavigator.of(context).push(route);
    return route;
  }

  static _savePermissionRequestFlag(kind: PermissionKind): Promise<boolean> {
    // The kind itself is the preference key, so renaming a kind forgets that it was asked.
    return StoreUtil.instance.putBool(kind, true);
  }

  static _getPermissionRequestFlag(kind: PermissionKind): boolean {
    return StoreUtil.instance.getBool(kind) ?? false;
  }
}
