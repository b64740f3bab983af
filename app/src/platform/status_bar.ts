/** The system status bar above the application. */
export interface StatusBarStyle {
  /** CSS colour; "transparent" lets the screen draw under it. */
  backgroundColor: string;
  /** Dark icons (for light backgrounds) or light icons. */
  icons: "dark" | "light";
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): Promise<void>;
}

export class MemoryStatusBar implements StatusBar {
  readonly styles: StatusBarStyle[] = [];
  async setStyle(style: StatusBarStyle): Promise<void> {
    this.styles.push(style);
  }
}
