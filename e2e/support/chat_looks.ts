/** How a messenger draws its chat screen: the colours and shapes the rendered screenshots use. */
export interface ChatLook {
  /**
   * A label of its own, not the key in chatLooks: iosLight is named bubble-light and greenNight
   * teal-dark.
   */
  name: string;
  /**
   * In the drawing this just drops the thin line under the header; the darkness itself comes from
   * the colours below.
   */
  dark: boolean;
  background: string;
  headerBackground: string;
  /**
   * Also colours the status bar, the back arrow and the three dots.
   */
  headerText: string;
  /** A title at the left, after the back arrow, carries a grey status line below it. */
  titleAlign: "center" | "left";
  themBubble: string;
  themText: string;
  meBubble: string;
  meText: string;
  /**
   * Used for the status line under a left title and the rings in the input bar as well as for
   * times.
   */
  timeText: string;
  inputBackground: string;
  inputField: string;
  /**
   * With none, no avatar is drawn and a bubble may grow to 312 CSS pixels instead of 212, so the
   * same message wraps elsewhere. Round gives the 40 px box a 20 px radius, square 5 px.
   */
  avatars: "square" | "round" | "none";
  bubbleRadius: number;
}

/**
 * The type takes any string as a key, so it does not list the looks there are. Defining a look
 * here is not enough to see it drawn: chat_dialogues picks from its own list of six.
 */
export const chatLooks: Record<string, ChatLook> = {
  greenLight: {
    name: "green-light",
    dark: false,
    background: "#EDEDED",
    headerBackground: "#EDEDED",
    headerText: "#191919",
    titleAlign: "center",
    themBubble: "#FFFFFF",
    themText: "#191919",
    meBubble: "#95EC69",
    meText: "#191919",
    timeText: "#A0A0A0",
    inputBackground: "#F7F7F7",
    inputField: "#FFFFFF",
    avatars: "square",
    bubbleRadius: 4,
  },
  greenDark: {
    name: "green-dark",
    dark: true,
    background: "#111111",
    headerBackground: "#1E1E1E",
    headerText: "#D3D3D3",
    titleAlign: "center",
    themBubble: "#2C2C2C",
    themText: "#D5D5D5",
    meBubble: "#3EB575",
    meText: "#0F0F0F",
    timeText: "#6E6E6E",
    inputBackground: "#1E1E1E",
    inputField: "#2C2C2C",
    avatars: "square",
    bubbleRadius: 4,
  },
  blueLight: {
    name: "blue-light",
    dark: false,
    background: "#F1F2F6",
    headerBackground: "#FFFFFF",
    headerText: "#111111",
    titleAlign: "center",
    themBubble: "#FFFFFF",
    themText: "#222222",
    meBubble: "#0099FF",
    meText: "#FFFFFF",
    timeText: "#999999",
    inputBackground: "#F6F6F6",
    inputField: "#FFFFFF",
    avatars: "round",
    bubbleRadius: 14,
  },
  blueDark: {
    name: "blue-dark",
    dark: true,
    background: "#0E1621",
    headerBackground: "#17212B",
    headerText: "#F5F5F5",
    titleAlign: "left",
    themBubble: "#182533",
    themText: "#F5F5F5",
    meBubble: "#2B5278",
    meText: "#FFFFFF",
    timeText: "#6D7F8F",
    inputBackground: "#17212B",
    inputField: "#242F3D",
    avatars: "none",
    bubbleRadius: 12,
  },
  iosLight: {
    name: "bubble-light",
    dark: false,
    background: "#FFFFFF",
    headerBackground: "#F6F6F6",
    headerText: "#000000",
    titleAlign: "center",
    themBubble: "#E9E9EB",
    themText: "#000000",
    meBubble: "#007AFF",
    meText: "#FFFFFF",
    timeText: "#8E8E93",
    inputBackground: "#F6F6F6",
    inputField: "#FFFFFF",
    avatars: "none",
    bubbleRadius: 18,
  },
  greenNight: {
    name: "teal-dark",
    dark: true,
    background: "#0B141A",
    headerBackground: "#202C33",
    headerText: "#E9EDEF",
    titleAlign: "left",
    themBubble: "#202C33",
    themText: "#E9EDEF",
    meBubble: "#005C4B",
    meText: "#E9EDEF",
    timeText: "#8696A0",
    inputBackground: "#0B141A",
    inputField: "#202C33",
    avatars: "none",
    bubbleRadius: 8,
  },
};
