/** How the bar at the top of the phone's screen looks. */
export interface StatusBarAppearance {
  /** Its background, as #RRGGBB. */
  readonly color: string;
  /** True for light clock and icons, on a dark or strongly coloured background. */
  readonly lightContent: boolean;
}

/** The phone's status bar, or in a browser the colour it gives the page's surroundings. */
export interface StatusBarPort {
  /** Applies `appearance`; a platform that cannot set a part leaves it as it is. */
  show(appearance: StatusBarAppearance): void;
}
