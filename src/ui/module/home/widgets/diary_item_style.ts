/*
 * Holds the CSS shared by the card and the compact row of a diary entry and hands it to
 * ensureStyle under a fixed id. Both views render without a shadow root, which is why plain
 * page-wide class rules reach their markup. The class names are therefore a contract with the
 * templates: renaming one here means renaming it in the header line, the media boxes and both
 * views.
 */
import { ensureStyle } from '#ui/widgets/page_style';

/**
 * Both view constructors call this, so it runs once per created view and relies on the fixed id to
 * name the one shared sheet.
 */
export function ensureDiaryItemStyle(): void {
  // Some rules depend on values set elsewhere. The card's side margins (15px twice) and paddings
  // (12px twice) are the 30 and 24 that DiaryItemView subtracts to size its media box. The digest
  // rule prepares line clamping, but the number of lines comes from each view's inline style. The
  // data-book value "0" is also what the header writes for an entry without a category.
  ensureStyle(
    'vt-diary-item-style',
    `
.vt-diary-card { display:block; margin: 8px 15px; padding: 10px 12px; border-radius: 10px;
  background: var(--vt-card-background, var(--ion-card-background, #fff)); box-shadow: 0 1px 3px rgba(0,0,0,.12);
  cursor: pointer; overflow: hidden; }
.vt-item-header { display:flex; align-items:center; gap:6px; min-height: 22px; }
.vt-item-day { font-weight:600; font-size:15px; white-space:nowrap; }
.vt-item-day.otd { color: var(--vt-primary, #4fb1f7); }
.vt-item-time { font-size:14px; opacity:.75; }
.vt-item-mark { font-size:14px; color: var(--vt-primary, #4fb1f7); }
/* The Markdown badge is drawn in the scheme's colour through its picture's shape. */
.vt-item-md { display:inline-block; width:14px; height:14px; background: var(--vt-primary, #4fb1f7);
  -webkit-mask: url(/images/markdown.svg) center / contain no-repeat; mask: url(/images/markdown.svg) center / contain no-repeat; }
.vt-item-spacer { flex:1; }
.vt-item-place { font-size:13px; display:inline-flex; align-items:center; gap:2px; white-space:nowrap; overflow:hidden; text-overflow:ellipsis; max-width:40%; }
.vt-item-place .vt-weather-icon { width:14px !important; height:14px !important; }
.vt-item-book { font-size:12px; color: var(--vt-primary, #4fb1f7); background:none; border:none; padding:0 0 0 4px; cursor:pointer; white-space:nowrap; max-width: 30%; overflow:hidden; text-overflow:ellipsis; line-height:1.5; }
/* The default book's name is the app's own short word: it is never cut, the place gives way,
   and on the narrowest phones a header too long for its line puts the book on a second one. */
.vt-item-book[data-book="0"] { flex:none; max-width:none; margin-left:auto; }
@media (max-width: 359px) { .vt-item-header { flex-wrap:wrap; } }
.vt-item-divider { height:1px; background: rgba(128,128,128,.2); margin: 6px 0; }
.vt-item-title { font-weight:500; font-size:15px; white-space:nowrap; overflow:hidden; text-overflow:ellipsis; margin: 4px 0 2px; }
.vt-item-digest { font-weight:300; font-size:14px; overflow:hidden; display:-webkit-box; -webkit-box-orient:vertical; word-break: break-word; }
.vt-item-media { position:relative; margin-top:8px; border-radius:6px; overflow:hidden; background:#eee; }
.vt-item-media img { width:100%; height:100%; object-fit:cover; display:block; }
.vt-item-media img.placeholder { object-fit:contain; padding:15px; box-sizing:border-box; }
.vt-item-play { position:absolute; right:6px; bottom:6px; font-size:36px; color:#fff; background:none; border:none; }
.vt-item-play.dark { color:#000; }
.vt-item-row { display:flex; align-items:flex-start; gap:12px; }
.vt-item-text { flex:1; min-width:0; }
.vt-item-thumb { position:relative; flex:none; border-radius:6px; overflow:hidden; background:#eee; }
.vt-item-thumb img { width:100%; height:100%; object-fit:cover; display:block; }
.vt-item-thumb ion-icon { position:absolute; right:3px; bottom:3px; font-size:15px; color:#fff; }
.vt-item-audio { width:100%; margin-top:6px; }
.vt-gap5 { height:5px; }
`,
  );
}
