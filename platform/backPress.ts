/**
 * A screen that shows sub-views of its own (the group panel's management view) takes the
 * title bar's back arrow first; only when it declines does the stack go back.
 */
declare module '@/platform/types' {
  interface ScreenHooks {
    /** True when the screen handled the back arrow itself. */
    onBackPress?(): boolean
  }
}

export {}
