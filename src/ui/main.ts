import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { BridgeClient } from '../shared/bridge/bridge_client';
import { AppEvent } from '../shared/event/app_event';
import '../shared/event/events';
import { setBridge } from './bridge/remote';
import { webSocketTransport } from './bridge/ws_transport';
import { defineShell } from './common/nuvetta_shell';

initialize({ mode: 'md' });

const { transport } = webSocketTransport();
const client = new BridgeClient(transport, navigator.language.replace('-', '_') || 'en');
AppEvent.install(client.bus);
setBridge(client);
defineShell();
