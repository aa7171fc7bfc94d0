/*
 * Draws diary entries as pins on a Leaflet map and loads more of them around the centre after each
 * move. The state first picks a camera, waits until its element has rendered, then creates the map
 * and its base: configured tiles, or a bundled world outline with town names. _curPosition and the
 * entries hold stored coordinates while Leaflet holds map coordinates, so toMap() and fromMap()
 * convert at that border. The page may be gone when an answer arrives, which is why the
 * asynchronous steps check disposed before they touch the map.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { html, nothing, type TemplateResult } from 'lit';
import { createRef, ref } from 'lit/directives/ref.js';
import worldUrl from 'world-atlas/countries-10m.json?url';
import type { TownLabel } from '#shared/bridge/services/app';
import type { Diary } from '#shared/model/diary';
import { CoordinateConverter } from '#shared/utils/coordinate_converter';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { ensureStyle } from '#ui/widgets/page_style';
import { DiaryViewPage } from '../../diary/view/diary_view_page';
import {
  MAX_ZOOM,
  MIN_ZOOM,
  clampLatitude,
  mergeNearby,
  pinTexts,
  startCamera,
  wrapLongitude,
  type CameraPosition,
} from '../diary_map_rules';
import { overlayBackButton } from '#ui/widgets/app_bar';
import { WorldOutline } from '../world_outline';

/**
 * Leaflet's default image paths do not survive bundling, so the three addresses the bundler
 * produced replace them. All pins share this one icon.
 */
const PIN_ICON = new L.Icon({ ...L.Icon.Default.prototype.options, iconUrl, iconRetinaUrl, shadowUrl });

function ensureMapStyle(): void {
  // A town label takes its size from its text, so its inner span is moved back by half its own
  // width and height to centre the name on the town's point.
  ensureStyle(
    'vt-map-style',
    `.vt-map-page { position:absolute; inset:0; overflow:hidden; }
.vt-map .leaflet-top.leaflet-right { top: 22px; }
.vt-map { position:absolute; inset:0; background: var(--vt-map-sea, #aad3df); }
.vt-map-back { position:absolute; left:16px; top:30px; z-index:1000; width:44px; height:44px; border-radius:22px; border:none;
  display:flex; align-items:center; justify-content:center; background: var(--vt-background, #fff); color: var(--vt-on-background, #000);
  box-shadow: 0 1px 4px rgba(0,0,0,.3); cursor:pointer; }
.vt-map-back ion-icon { font-size:24px; }
.vt-map-lines { position:absolute; right:16px; bottom:15px; z-index:1000; display:flex; flex-direction:column; align-items:flex-start;
  font-size:12px; color:#000; background: rgba(255,255,255,.8); padding:2px 4px; border-radius:2px; }
.vt-map-lines:empty { display:none; }
.vt-map-pop { cursor:pointer; min-width:120px; max-width:220px; font-family: var(--vt-font-family, inherit); }
.vt-map-pop strong { display:block; font-size:14px; margin-bottom:2px; }
.vt-map-pop span { display:block; font-size:13px; white-space:pre-wrap; word-break:break-word; }
.vt-map-town { width:auto !important; height:auto !important; white-space:nowrap; transform-origin:center;
  font: 500 12px/16px var(--vt-font-family, sans-serif); color:#4f463d;
  text-shadow: 0 0 2px #f2efe9, 0 0 2px #f2efe9, 0 0 3px #f2efe9; pointer-events:none; }
.vt-map-town span { display:block; translate:-50% -50%; }
.vt-map-town-major { font-weight:600; font-size:13px; }
body.dark .vt-map, .ion-palette-dark .vt-map { --vt-map-sea: #1f3540; }
body.dark .vt-map-town, .ion-palette-dark .vt-map-town { color:#d3dade;
  text-shadow: 0 0 2px #2b2f33, 0 0 2px #2b2f33, 0 0 3px #2b2f33; }`,
  );
}

/** Town names shown at once at most, the largest first, none over another. */
const TOWNS_SHOWN = 30;

function isDark(): boolean {
  return document.body.classList.contains('dark') || matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Stored positions are GCJ-02; the tiles and the world outline are WGS-84. */
function toMap(lat: number, lng: number): L.LatLng {
  const [wLat, wLng] = CoordinateConverter.inverseTransLatLng(lat, lng);
  return L.latLng(wLat, wLng);
}

/**
 * Clamping and wrapping bring the result back into the stored range, as a map dragged across the
 * date line can report a longitude outside it: 181 becomes -179.
 */
function fromMap(p: L.LatLng): { latitude: number; longitude: number } {
  const [gLat, gLng] = CoordinateConverter.transLatLng(p.lat, p.lng);
  return { latitude: clampLatitude(gLat), longitude: wrapLongitude(gLng) };
}

/** Entries as pins around a place: at first around one entry, then wherever the map is moved. */
export class DiaryMapPage extends VTBasePage {
  static override pageName = 'DiaryMapPage';
  /**
   * With declare the class emits no field of its own here; the value comes from the assignment in
   * the constructor.
   */
  declare diary: Diary | null;

  constructor(diary: Diary | null = null) {
    super();
    this.diary = diary;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _DiaryNapPageState(this);
  }
}

class _DiaryNapPageState extends VTBaseState<DiaryMapPage> {
  _curPosition: CameraPosition | null = null;
  /** Entry id → its pin, in the order they came. */
  readonly markers = new Map<string, L.Marker>();
  approvalLines: string[] = [];
  controller: L.Map | null = null;
  readonly #box = createRef<HTMLDivElement>();
  #resize: ResizeObserver | null = null;
  /**
   * Exists before the map does and joins it in #createMap(). The markers map is the source;
   * #repaintPins() brings this group into line with it.
   */
  #pins: L.LayerGroup = L.layerGroup();
  /** The town names over the built-in outline; none over configured tiles, which name places. */
  #towns: L.LayerGroup | null = null;
  /** The built-in outline and the layer its shapes join as the view reaches them. */
  #outline: { world: WorldOutline; layer: L.GeoJSON } | null = null;
  /**
   * Number of the latest request for town names. An answer that carries a lower number is out of
   * date and is thrown away.
   */
  #townsAsked = 0;

  override initState(): void {
    super.initState();
    ensureMapStyle();
    void this.#start();
  }

  override dispose(): void {
    // The observer stops first, so that no size change reaches a map that has been removed.
    this.#resize?.disconnect();
    this.controller?.remove();
    this.controller = null;
    super.dispose();
  }

  async #start(): Promise<void> {
    const given = this.widget.diary;
    let first: Diary | null = null;
    // The host is asked only if the given entry has no place. A failed call counts as no entry,
    // and startCamera() then uses its default place.
    if (!given?.getDLocation()) {
      first = await remote('DiaryDataManager')
        .getFirstLoadedDiaryWithLocation()
        .catch((e: unknown) => {
          debugPrint(`map start: ${(e as Error).message}`);
          return null;
        });
    }
    const { camera, centre } = startCamera(given, first);
    this._curPosition = camera;
    // Pinned before the nearby load, so the central entry shows even if that load fails.
    if (centre) this.markers.set(centre.getDiaryId(), this._createMarker(centre));
    // The map's div exists only after the first render. Without this wait #box could still be
    // empty, and #createMap() would return without making a map.
    await this.widget.updateComplete;
    if (this.disposed) return;
    this.#createMap(camera);
    void this.loadNearbyDiary();
  }

  #createMap(camera: CameraPosition): void {
    const box = this.#box.value;
    if (!box) return;
    const map = L.map(box, {
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      // The back arrow holds the top left corner.
      zoomControl: false,
      attributionControl: false,
      worldCopyJump: true,
      // The built-in outline's paths on one canvas instead of thousands of SVG paths.
      preferCanvas: true,
    }).setView(toMap(camera.latitude, camera.longitude), camera.zoom);
    L.control.zoom({ position: 'topright' }).addTo(map);
    box.dataset.ready = 'true';
    this.#showCamera();
    this.#pins.addTo(map);
    // Draws the pin cached in #start() without waiting for the nearby entries.
    this.#repaintPins();
    // Registered after setView(), whose own moveend therefore goes unheard; #start() makes the
    // first load itself.
    map.on('moveend', () => this.onCameraMoveEnd(map));
    // Leaflet remembers its container's size, so a page that grows would keep undrawn areas
    // without this call. A changed size also raises the map's resize event, on which the outline
    // and the town names are extended.
    this.#resize = new ResizeObserver(() => map.invalidateSize());
    this.#resize.observe(box);
    this.onMapCreated(map);
  }

  onMapCreated(controller: L.Map): void {
    this.setState(() => (this.controller = controller));
    void this.#baseLayer(controller);
  }

  /** The configured tiles with their credit line, else the world's outline built into the app. */
  async #baseLayer(map: L.Map): Promise<void> {
    const source = await remote('MapTiles')
      .getTileSource()
      .catch((e: unknown) => {
        debugPrint(`map tiles: ${(e as Error).message}`);
        return null;
      });
    if (this.disposed) return;
    if (source) {
      L.tileLayer(source.url, { maxZoom: MAX_ZOOM, minZoom: MIN_ZOOM, crossOrigin: false }).addTo(map);
      if (source.attribution)
        this.setState(() => (this.approvalLines = [...this.approvalLines, source.attribution]));
      map.getContainer().dataset.base = 'tiles';
      // With tiles, #outline and #towns stay null, and the steps for them after a move do nothing.
      return;
    }
    let world: WorldOutline;
    try {
      const got = await fetch(worldUrl);
      // fetch() also resolves for an HTTP error status, so this turns one into the failure handled
      // below. Without the outline the pins still work, over the plain background colour.
      if (!got.ok) throw new Error(`the outline answered ${got.status}`);
      world = new WorldOutline((await got.json()) as ConstructorParameters<typeof WorldOutline>[0]);
    } catch (e) {
      debugPrint(`map outline: ${(e as Error).message}`);
      return;
    }
    if (this.disposed) return;
    // The outline is painted on a canvas, out of reach of the stylesheet's dark rules, so its
    // colours are chosen in code.
    const dark = isDark();
    // The coastlines and borders at 1:10m, on the map's canvas.
    const layer = L.geoJSON(undefined, {
      interactive: false,
      style: {
        color: dark ? '#7a8a94' : '#8a7f70',
        weight: 1,
        fillColor: dark ? '#2b2f33' : '#f2efe9',
        fillOpacity: 1,
      },
    }).addTo(map);
    this.#outline = { world, layer };
    // Needs #outline to be set already, as it returns at once without it.
    this.#growOutline(map);
    map.getContainer().dataset.base = 'world';
    // Leaflet's overlay pane lies at 400 and its marker pane at 600, so the names stand above the
    // outline and below the pins.
    map.createPane('vt-towns').style.zIndex = '450';
    this.#towns = L.layerGroup().addTo(map);
    // The map may still be growing to its size as the page slides in.
    map.on('resize', () => {
      this.#growOutline(map);
      void this.#showTowns(map);
    });
    void this.#showTowns(map);
  }

  /** Shapes the outline's polygons that the view, and half a view around it, newly reaches. */
  #growOutline(map: L.Map): void {
    if (!this.#outline) return;
    // Half the view's size is added on each side: a view from 10 to 14 degrees of longitude asks
    // for 8 to 16, so a short pan meets shapes already drawn.
    const near = map.getBounds().pad(0.5);
    const { world, layer } = this.#outline;
    // Shapes are added and never taken out again, so the layer grows with the area visited.
    for (const f of world.take(near.getWest(), near.getSouth(), near.getEast(), near.getNorth()))
      layer.addData(f);
  }

  /** The largest towns of the view, each name where no larger one stands already. */
  async #showTowns(map: L.Map): Promise<void> {
    const layer = this.#towns;
    if (!layer) return;
    const asked = ++this.#townsAsked;
    // Both the bounds sent and the town positions received are used as map coordinates, without
    // the conversion that diary entries need.
    const view = map.getBounds();
    let towns: TownLabel[];
    try {
      towns = await remote('MapTiles').getTownLabels(
        view.getWest(),
        view.getSouth(),
        view.getEast(),
        view.getNorth(),
      );
    } catch (e) {
      debugPrint(`map towns: ${(e as Error).message}`);
      return;
    }
    // A later move asked again meanwhile.
    if (this.disposed || asked !== this.#townsAsked) return;
    // The map's own buttons keep their corners clear of names.
    const edge = map.getContainer().getBoundingClientRect();
    // The search starts at the parent because the back button is a sibling of the map's element.
    // Subtracting the container's edge turns window coordinates into those that
    // latLngToContainerPoint() gives, so buttons and names can be compared.
    const taken = [
      ...map.getContainer().parentElement!.querySelectorAll('.leaflet-control-zoom, .vt-map-back'),
    ]
      .map((e) => e.getBoundingClientRect())
      .map((r) =>
        L.bounds([r.left - edge.left, r.top - edge.top], [r.right - edge.left, r.bottom - edge.top]),
      );
    const shown: L.Marker[] = [];
    // Goes through the towns in the order received, so the largest-first rule rests on the host's
    // sorting. A name that meets a box already taken is skipped, not moved, and a later, smaller
    // town may still find room.
    for (const t of towns) {
      if (shown.length >= TOWNS_SHOWN) break;
      const at = map.latLngToContainerPoint([t.latitude, t.longitude]);
      // A name's box, guessed from its length, with a margin around it.
      const half = L.point(t.name.length * 3.8 + 8, 12);
      // A name of 10 characters gets half a width of 10 * 3.8 + 8 = 46 pixels and half a height of
      // 12, so it claims 92 by 24.
      const box = L.bounds(at.subtract(half), at.add(half));
      if (taken.some((b) => b.intersects(box))) continue;
      taken.push(box);
      const label = document.createElement('span');
      label.textContent = t.name;
      // The three largest of the view stand out.
      const major = shown.length < 3 ? ' vt-map-town-major' : '';
      shown.push(
        L.marker([t.latitude, t.longitude], {
          icon: L.divIcon({ className: `vt-map-town${major}`, html: label, iconSize: undefined }),
          interactive: false,
          keyboard: false,
          pane: 'vt-towns',
        }),
      );
    }
    // The old names stay until the new set is complete, so they do not vanish during the wait, and
    // a failed request leaves them standing.
    layer.clearLayers();
    for (const m of shown) layer.addLayer(m);
    const box = this.#box.value;
    if (box) box.dataset.towns = String(shown.length);
  }

  onCameraMoveEnd(map: L.Map): void {
    const { latitude, longitude } = fromMap(map.getCenter());
    // Updated before the load below, because loadNearbyDiary() takes the place from this field and
    // not from the map.
    this._curPosition = { latitude, longitude, zoom: map.getZoom(), bearing: 0, tilt: 0 };
    this.#showCamera();
    void this.loadNearbyDiary();
    this.#growOutline(map);
    if (this.#towns) void this.#showTowns(map);
  }

  /** The camera on the map's element, so that where it stands can be read from outside. */
  #showCamera(): void {
    const box = this.#box.value;
    const at = this._curPosition;
    if (!box || !at) return;
    // These are stored coordinates, not Leaflet's, so they can differ slightly from the map's own
    // centre.
    box.dataset.latitude = at.latitude.toFixed(6);
    box.dataset.longitude = at.longitude.toFixed(6);
    box.dataset.zoom = String(at.zoom);
  }

  async loadNearbyDiary(): Promise<void> {
    const at = this._curPosition;
    if (!at) return;
    let received: Diary[];
    try {
      received = await remote('DiaryDataManager').getDiariesNearLocation(at.latitude, at.longitude);
    } catch (e) {
      debugPrint(`map nearby: ${(e as Error).message}`);
      return;
    }
    if (this.disposed) return;
    // An answer for an earlier position is merged as well, since its pins are right wherever the
    // map now stands. The limit counts all received entries, even those without a place or already
    // pinned: 150 cached and 50 received are kept together, while 150 and 60 empty the cache
    // first.
    mergeNearby(this.markers, received, (d) => this._createMarker(d));
    this.#repaintPins();
  }

  #repaintPins(): void {
    // Only the differences are applied, so a pin that stays is not taken off the map and its open
    // popup survives. getLayers() returns a new array, which makes removing layers inside the loop
    // harmless.
    const shown = new Set(this.markers.values());
    for (const layer of this.#pins.getLayers())
      if (!shown.has(layer as L.Marker)) this.#pins.removeLayer(layer);
    for (const m of shown) if (!this.#pins.hasLayer(m)) this.#pins.addLayer(m);
    const box = this.#box.value;
    if (box) box.dataset.pins = String(this.markers.size);
  }

  _createMarker(d: Diary): L.Marker {
    const { title, snippet } = pinTexts(d);
    // A missing coordinate counts as 0, and the values are brought into range before they are
    // converted.
    const m = L.marker(toMap(clampLatitude(d.latitude ?? 0), wrapLongitude(d.longitude ?? 0)), {
      icon: PIN_ICON,
      alt: `${title} ${snippet}`,
      keyboard: true,
    });
    // The info window is built from text nodes: an entry's title is never read as markup.
    const pop = document.createElement('div');
    pop.className = 'vt-map-pop';
    pop.dataset.testid = 'map-popup';
    pop.dataset.id = d.getDiaryId();
    pop.setAttribute('role', 'button');
    pop.tabIndex = 0;
    const t = document.createElement('strong');
    t.textContent = title;
    const s = document.createElement('span');
    s.textContent = snippet;
    pop.append(t, s);
    // The page opens with the entry the pin was made from. As mergeNearby() keeps an existing pin,
    // a newer copy of the same entry does not replace it here.
    const open = (): void => {
      void VTNavigator.of(this.context).push(
        new PageRoute(() => new DiaryViewPage(d.getDiaryId(), d, false)),
      );
    };
    pop.addEventListener('click', open);
    // A div gets neither focus nor key handling from the browser, so the tab index, Enter and
    // Space together make it usable as a button without a pointer.
    pop.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') open();
    });
    m.bindPopup(pop, { closeButton: true });
    // Leaflet builds a marker's element anew each time it joins the map, so the attribute has to
    // be set at every add and not once here.
    m.on('add', () => m.getElement()?.setAttribute('data-testid', 'map-pin'));
    return m;
  }

  /**
   * The map's div has no children in the template, so a redraw leaves alone what Leaflet has put
   * into it.
   */
  build(): TemplateResult {
    return html`<div class="vt-map-page" data-testid="map-page">
      <div class="vt-map" data-testid="map" ${ref(this.#box)}></div>
      ${
        this.approvalLines.length > 0
          ? html`<div class="vt-map-lines" data-testid="map-lines">
              ${this.approvalLines.map((l) => html`<div>${l}</div>`)}
            </div>`
          : nothing
      }
      ${overlayBackButton({ className: 'vt-map-back' })}
    </div>`;
  }
}

if (!customElements.get('diary-map-page')) customElements.define('diary-map-page', DiaryMapPage);
