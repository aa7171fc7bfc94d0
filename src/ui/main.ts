import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './common/app_styles.css';
// Thai script only: a device without a Thai font would draw the Thai texts as empty boxes.
import '@fontsource/noto-sans-thai/thai-300.css';
import '@fontsource/noto-sans-thai/thai-700.css';
import { initialize } from '@ionic/core/components';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { AppEvent } from '#shared/event/app_event';
import { S } from '#shared/generated/l10n';
import { resolveTableName } from '#shared/l10n/resolve_locale';
import '#shared/event/events';
import { setBridge } from './bridge/remote';
import { webSocketTransport } from './bridge/ws_transport';
import { defineComponents } from './common/components';
import { LaunchIntent } from './common/launch_intent';

initialize({ mode: 'md', hardwareBackButton: false });
// Taken before the navigator rewrites the address.
void LaunchIntent.url;

const { transport } = webSocketTransport();
// The page picks its table and tells the host in the handshake, so both speak one language.
const locale = resolveTableName(navigator.languages?.length ? navigator.languages : [navigator.language]);
await S.load(locale);
// Screen readers pick their voice, and the browser its CJK glyphs, by the page's language.
document.documentElement.lang = locale.replace(/_/g, '-');
// Text laid out before its web font arrives can keep empty boxes, so a Thai page waits for its font.
if (locale === 'th') await document.fonts.load('300 1em "Noto Sans Thai"', '\u0e01').catch(() => undefined);
const client = new BridgeClient(transport, locale);
AppEvent.install(client.bus);
setBridge(client);
defineComponents();
// The browser tests' handles are in place before the first page shows.
if (import.meta.env.MODE === 'e2e') await import('./testing/e2e_hooks');
// The root connects as soon as it is defined, so it comes after the bridge.
await import('./common/my_app');
