/*
 * Supplies the CSS that the tag browser and the tag chooser share for group titles, chip rows and
 * chips. Both pages call it in their constructors, so the rules are requested before their first
 * build.
 */
import { ensureStyle } from '../../widgets/page_style';

/**
 * Where --vt-primary is not set, the colours fall back to #4fb1f7.
 */
export function ensureTagStyle(): void {
  ensureStyle(
    'vt-tag-style',
    `.vt-tag-group-title { display:flex; align-items:center; justify-content:space-between; font-size:16px; min-height:36px; }
.vt-tag-group-title button { background:none; border:none; font-size:22px; color: var(--vt-primary, #4fb1f7); cursor:pointer; }
.vt-tag-divider { height:1px; background: rgba(128,128,128,.25); margin-bottom:8px; }
.vt-tag-wrap { display:flex; flex-direction:column; gap:8px; }
.vt-tag-row { display:flex; flex-wrap:wrap; justify-content:center; gap:8px; }
.vt-tag-chip { display:inline-flex; align-items:center; gap:4px; font-size:16px; padding:4px 10px; border-radius:16px;
  border:1px solid var(--vt-primary, #4fb1f7); background:transparent; color:inherit; cursor:pointer; white-space:nowrap; }
.vt-tag-chip.selected { background: var(--vt-primary, #4fb1f7); color:#fff; }
.vt-tag-chip .remove { font-size:16px; display:inline-flex; }
.vt-tag-gap { height:20px; }`,
  );
}
