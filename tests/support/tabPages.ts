import { defineComponent, h } from 'vue'

/** The shuaxin calls the stand-in tab pages received, in order. */
export const refreshes: string[] = []

/**
 * A stand-in tab page that counts its shuaxin calls. Use it as
 * `vi.mock('../my_Modul/my.vue', () => tabPageModule('my'))`.
 */
export function tabPageModule(name: string) {
  return {
    default: defineComponent({
      setup(_props, { expose }) {
        expose({ shuaxin: () => refreshes.push(name) })
        return () => h('p', `${name} page`)
      },
    }),
  }
}
