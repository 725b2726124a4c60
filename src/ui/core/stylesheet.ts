// The kit's stylesheet: the theme's tokens as CSS variables, then every component family's CSS text
// in a fixed order. A family adds its text with one line in the registry below. The screens' CSS
// joins it in the application's stylesheet (src/ui/app_stylesheet.ts), which the root renders once.

import { StateError } from '../../domain/core/errors.js';
import { veskButtonsCss } from './vesk_buttons.js';
import { veskCardCss } from './vesk_card.js';
import { veskDialogCss } from './vesk_dialog.js';
import { veskErrorBoundaryCss } from './vesk_error_boundary.js';
import { veskFadedScrollViewCss } from './vesk_faded_scroll_view.js';
import { veskFloatingSurfaceCss } from './vesk_floating_surface.js';
import { veskFlowFrameCss } from './vesk_flow_frame.js';
import { veskFocusRingCss } from './vesk_focus_ring.js';
import { veskIconCss } from './vesk_icon.js';
import { veskMarksCss } from './vesk_marks.js';
import { veskSystemBarsCss } from './vesk_system_bars.js';
import { veskTextFieldCss } from './vesk_text_field.js';
import { veskThemeCss, veskTokensCssOf } from './vesk_theme.js';
import { veskWindowScopeCss } from './vesk_window_scope.js';
import { veskModalHostCss } from './vesk_modal_host.js';
import { veskNavigatorCss } from './vesk_navigator.js';
import { veskOverlayCss } from './vesk_overlay.js';
import { veskPageRouteCss } from './vesk_page_route.js';
import { veskLinkTextCss } from './vesk_link_text.js';
import { veskSupportTextCss } from './vesk_support_text.js';
import { veskTabColumnCss } from './vesk_tab_column.js';
import { veskCenteredStateCss } from './vesk_centered_state.js';
import { veskValueTableCss } from './vesk_value_table.js';
import { veskCopyFieldCss } from './vesk_copy_field.js';
import { veskMenuCss } from './vesk_menu.js';
import { veskHintCss } from './vesk_hint.js';
import { veskFormErrorCss } from './vesk_form_error.js';
import { veskToastCss } from './vesk_toast.js';
import { veskNoticeCss } from './vesk_notice.js';
import { veskLinkCodeCss } from './vesk_link_code.js';
import { veskTextButtonCss } from './vesk_text_button.js';
import { veskTabNetworkCss } from './vesk_tab_network.js';

/** `:root { --vesk-… }`: every token of the theme. */
export const veskTokensCss: string = veskTokensCssOf();

export interface VeskStyleEntry {
  /** The family's module, as a unique name. */
  readonly name: string;
  readonly css: string;
}

/** Every family's CSS text, in the order it appears in the stylesheet. */
export const veskStyleRegistry: readonly VeskStyleEntry[] = Object.freeze([
  { name: 'vesk_tokens', css: veskTokensCss },
  { name: 'vesk_theme', css: veskThemeCss() },
  { name: 'vesk_window_scope', css: veskWindowScopeCss },
  { name: 'vesk_system_bars', css: veskSystemBarsCss },
  { name: 'vesk_focus_ring', css: veskFocusRingCss },
  { name: 'vesk_icon', css: veskIconCss },
  { name: 'vesk_marks', css: veskMarksCss },
  { name: 'vesk_buttons', css: veskButtonsCss },
  { name: 'vesk_faded_scroll_view', css: veskFadedScrollViewCss },
  { name: 'vesk_card', css: veskCardCss },
  { name: 'vesk_modal_host', css: veskModalHostCss },
  { name: 'vesk_dialog', css: veskDialogCss },
  { name: 'vesk_floating_surface', css: veskFloatingSurfaceCss },
  { name: 'vesk_flow_frame', css: veskFlowFrameCss },
  { name: 'vesk_text_field', css: veskTextFieldCss },
  { name: 'vesk_navigator', css: veskNavigatorCss },
  { name: 'vesk_overlay', css: veskOverlayCss },
  { name: 'vesk_page_route', css: veskPageRouteCss },
  { name: 'vesk_link_text', css: veskLinkTextCss },
  { name: 'vesk_support_text', css: veskSupportTextCss },
  { name: 'vesk_tab_column', css: veskTabColumnCss },
  { name: 'vesk_centered_state', css: veskCenteredStateCss },
  { name: 'vesk_value_table', css: veskValueTableCss },
  { name: 'vesk_copy_field', css: veskCopyFieldCss },
  { name: 'vesk_menu', css: veskMenuCss },
  { name: 'vesk_hint', css: veskHintCss },
  { name: 'vesk_form_error', css: veskFormErrorCss },
  { name: 'vesk_toast', css: veskToastCss },
  { name: 'vesk_notice', css: veskNoticeCss },
  { name: 'vesk_link_code', css: veskLinkCodeCss },
  { name: 'vesk_text_button', css: veskTextButtonCss },
  { name: 'vesk_tab_network', css: veskTabNetworkCss },
  { name: 'vesk_error_boundary', css: veskErrorBoundaryCss },
]);

/** Joins the entries in order, each under a comment with its name; a name given twice is refused. */
export function veskJoinStyles(entries: readonly VeskStyleEntry[]): string {
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const entry of entries) {
    if (seen.has(entry.name)) throw new StateError(`Style entry "${entry.name}" is registered twice.`);
    seen.add(entry.name);
    parts.push(`/* ${entry.name} */\n${entry.css.trim()}\n`);
  }
  return parts.join('\n');
}

let joined: string | undefined;

/** The whole stylesheet; the same text on every call. */
export function veskStylesheet(): string {
  joined ??= veskJoinStyles(veskStyleRegistry);
  return joined;
}
