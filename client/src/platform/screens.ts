/**
 * The shape of an app's screen table. The app owns its table and hands it to the navigator at start, so the
 * platform never imports the app.
 */
export interface TabItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export interface ScreenTable {
  /** Every screen's route; the page file is the same path under src/pages with ".vue". */
  routes: readonly string[]
  /** The tab screens in tab-bar order, and how the bar looks. */
  tabBar: { items: readonly TabItem[]; color: string; selectedColor: string; height: number }
  /** Where "back" from a lone screen lands. */
  entry: string
  /** The sign-in screen: a bottom of the app like the tabs. */
  login: string
}
