import type { InjectionKey } from 'vue'

/**
 * Set by the find-lawyer tab: the tabs are all built at launch, and the list asks for the position
 * only when its tab is first shown (the tab's shuaxin), not under another tab.
 */
export const locatesWhenShown: InjectionKey<boolean> = Symbol('locatesWhenShown')
