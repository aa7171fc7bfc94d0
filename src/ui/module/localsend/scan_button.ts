/*
 * Draws the control that starts a scan for nearby devices and shows whether one is running. It
 * keeps no state: the icon's spin and colour are worked out on each call from the state passed in,
 * and a click goes straight to LocalSendManager. The number of own addresses decides between one
 * button for everything and a menu that scans a single subnet.
 */
import { html, type TemplateResult } from 'lit';
import type { NearbyDevicesState } from '#shared/localsend/model/nearby_devices_state';
import { S } from '#shared/generated/l10n';
import { remote } from '../../bridge/remote';
import { ensureStyle } from '../../widgets/page_style';

// Runs when the module is loaded, so the classes exist before the first button is drawn.
ensureStyle(
  'vt-lan-scan-style',
  `
.vt-lan-scan { position: relative; }
.vt-lan-scan details { position: relative; }
.vt-lan-scan summary { list-style: none; cursor: pointer; display: inline-flex; }
.vt-lan-scan summary::-webkit-details-marker { display: none; }
.vt-lan-scan-menu { position: absolute; right: 0; top: 100%; z-index: 20; min-width: 200px; padding: 4px 0;
  border-radius: 10px; box-shadow: 0 4px 16px rgba(0,0,0,0.25);
  background: var(--ion-background-color, #fff); color: var(--ion-text-color, #000); }
.vt-lan-scan-menu button { display: flex; align-items: center; gap: 10px; width: 100%; padding: 10px 14px;
  border: none; background: none; color: inherit; font-size: 15px; cursor: pointer; text-align: start; }
`,
);

/**
 * A function, so the remote is looked up at the click and not while modules are still loading.
 */
const lan = () => remote('LocalSendManager');

function syncIcon(spinning: boolean, color: string): TemplateResult {
  return html`<ion-icon
    aria-hidden="true"
    name="sync"
    class=${spinning ? 'vt-lan-spin' : ''}
    style="font-size:22px;color:${color}"
  ></ion-icon>`;
}

/**
 * The scan beside "Nearby Devices": one round button for at most three own addresses, else a
 * menu of the addresses, each scanned on its own.
 */
export function scanButton(
  ips: string[],
  state: NearbyDevicesState | null,
  animations: boolean,
): TemplateResult {
  // With no state yet, the empty set reads as nothing running.
  const running = state?.runningIps ?? new Set<string>();
  // A scan of the favourites spins the icon too, even when no address is being scanned.
  const spinning = animations && (Boolean(state?.runningFavoriteScan) || running.size > 0);
  // With animations off the icon cannot spin, so a running address scan is shown by the danger
  // colour instead.
  const color = !animations && running.size > 0 ? 'var(--ion-color-danger)' : 'var(--ion-color-primary)';
  // No address at all also lands here, so the button is there even with an empty list.
  if (ips.length <= 3) {
    return html`<span class="vt-lan-scan"
      ><ion-button
        fill="clear"
        shape="round"
        data-testid="scan-button"
        aria-label=${S.current.scan}
        @click=${() => void lan().scan(true, true)}
        >${syncIcon(spinning, color)}</ion-button
      ></span
    >`;
  }
  // The open state lives in the details element itself. A click on an item does not close it, so
  // the handler removes the open attribute before it starts the scan. Each item's icon spins for
  // its own address alone, which shows which of several scans is still running.
  return html`<span class="vt-lan-scan" data-testid="scan-menu-button">
    <details>
      <summary title=${S.current.scan} aria-label=${S.current.scan} data-testid="scan-button">
        ${syncIcon(spinning, color)}
      </summary>
      <div class="vt-lan-scan-menu" data-testid="scan-menu">
        ${ips.map(
          (ip) =>
            html`<button
              data-testid="scan-menu-item"
              @click=${(e: Event) => {
                (e.currentTarget as HTMLElement).closest('details')?.removeAttribute('open');
                void lan().scanSubnet(ip);
              }}
            >
              ${syncIcon(running.has(ip), 'var(--ion-color-primary)')}<span>${ip}</span>
            </button>`,
        )}
      </div>
    </details>
  </span>`;
}
