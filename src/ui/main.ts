import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { BridgeClient } from '../shared/bridge/bridge_client';
import { AppEvent } from '../shared/event/app_event';
import { S } from '../shared/generated/l10n';
import { resolveTableName } from '../shared/l10n/resolve_locale';
import '../shared/event/events';
import { setBridge } from './bridge/remote';
import { webSocketTransport } from './bridge/ws_transport';
import { defineShell } from './common/nuvetta_shell';

initialize({ mode: 'md' });

const { transport } = webSocketTransport();
// The page picks its table and tells the host in the handshake, so both speak one language.
const locale = resolveTableName(navigator.languages?.length ? navigator.languages : [navigator.language]);
await S.load(locale);
const client = new BridgeClient(transport, locale);
AppEvent.install(client.bus);
setBridge(client);
defineShell();
