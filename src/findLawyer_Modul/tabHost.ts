import type { InjectionKey } from 'vue'

/**
 * Set by the find-lawyer tab: the tabs are all built at launch, and the list asks for the position
 * only when its tab is first shown (the tab's shuaxin), not under another tab.
 */
export const locatesWhenShown: InjectionKey<boolean> = Symbol('locatesWhenShown')

/**
 * Given by the main window: the lookup of the phone's area it started at the first tap on the lawyer
 * tab, for the list's first load to take (once; null after, or when none was started).
 */
export const firstTabLocation: InjectionKey<() => Promise<string | null> | null> = Symbol('firstTabLocation')
