/*
 * Renders the phone's screen as page elements: the chosen picture if the snapshot has one,
 * otherwise a title bar and the chat's messages, with the floating ball and window layered over
 * either. It keeps no state of its own; everything shown comes from the snapshot, and what the
 * person does goes to the host. The screen size, title bar height, avatar size and bubble colours
 * repeat the values in canvas_capture.ts, so changing one side alone makes the page and the
 * captured chat differ.
 */
import { FloatingBall } from "./floating_ball";
import { FloatingWindow } from "./floating_window";
import type { HostSnapshot } from "./host_store";
import { ScaledPhone } from "./phone_frame";
import type { SimulatedHost } from "./simulated_host";
import type { RunAction } from "./use_host_snapshot";

/**
 * The size inside the frame, also handed to the ball as the area it may be dragged within.
 */
const SCREEN_WIDTH = 360;
const SCREEN_HEIGHT = 740;
/**
 * Counted once on each side, so the outer size is 376 by 756.
 */
const SCREEN_BORDER = 8;
/** The screen with its frame, as the page lays it out at scale 1. */
export const SCREEN_OUTER = {
  width: SCREEN_WIDTH + 2 * SCREEN_BORDER,
  height: SCREEN_HEIGHT + 2 * SCREEN_BORDER,
};

interface Props {
  host: SimulatedHost;
  state: HostSnapshot;
  run: RunAction;
  /**
   * Passed on to ScaledPhone only; the sizes below stay in unscaled pixels, and the ball works out
   * the drawn scale itself when a drag starts.
   */
  scale: number;
}

/** The other chat app on the phone's screen, with the host's floating ball and window over it. */
export function ChatAppScreen({ host, state, run, scale }: Props) {
  // The section's border-box sizing leaves 360 by 740 inside the border, and its relative position
  // makes it the origin for the ball and window, whose zIndex values of 5 and 6 keep the window on
  // top. A picture of another shape is cropped to fill the screen, not stretched. The ball's busy
  // flag covers both capturing and waiting for replies, but changes only its look and aria-busy: a
  // tap still reaches the host.
  return (
    <ScaledPhone scale={scale}>
      <section
        aria-label="聊天软件屏幕"
        style={{
          ...SCREEN_OUTER,
          position: "relative",
          background: "#ededed",
          borderRadius: 24,
          // Clipped, not hidden: a focused field in the floating window must not scroll the screen.
          overflow: "clip",
          border: `${SCREEN_BORDER}px solid #222`,
          boxSizing: "border-box",
          fontFamily: '"PingFang SC", "Noto Sans CJK SC", sans-serif',
        }}
      >
        {state.picture !== null ? (
          <img
            src={state.picture}
            alt="选定的屏幕图片"
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        ) : (
          <>
            <div style={{ height: 76, background: "#e4e4e4", position: "relative" }}>
              <span style={{ position: "absolute", left: 16, top: 8, fontSize: 12 }}>12:30</span>
              <span style={{ position: "absolute", left: 14, top: 38, fontSize: 20 }}>‹</span>
              <div
                style={{
                  position: "absolute",
                  left: 0,
                  right: 0,
                  top: 42,
                  textAlign: "center",
                  fontWeight: 700,
                }}
              >
                {state.chat.title}
              </div>
            </div>
            <div style={{ padding: "16px 12px", display: "flex", flexDirection: "column", gap: 14 }}>
              {state.chat.messages.map((m, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: messages are edited in place by position
                  key={i}
                  style={{ display: "flex", flexDirection: m.fromMe ? "row-reverse" : "row", gap: 8 }}
                >
                  <div
                    style={{
                      width: 36,
                      height: 36,
                      flex: "none",
                      borderRadius: 6,
                      background: m.fromMe ? "#7aa7e8" : "#f2b36b",
                    }}
                  />
                  <div
                    style={{
                      maxWidth: 220,
                      padding: "8px 10px",
                      borderRadius: 6,
                      background: m.fromMe ? "#95ec69" : "#fff",
                      fontSize: 15,
                      lineHeight: "21px",
                      whiteSpace: "pre-wrap",
                      wordBreak: "break-all",
                    }}
                  >
                    {m.text}
                  </div>
                </div>
              ))}
            </div>
          </>
        )}
        {state.ball.visible && (
          <FloatingBall
            symbol={state.ball.symbol}
            busy={state.capturing || state.window.loading}
            bounds={{ width: SCREEN_WIDTH, height: SCREEN_HEIGHT }}
            onTap={() => run(() => host.tapBall())}
            onOpenWindow={() => host.openWindow()}
          />
        )}
        {state.window.open && <FloatingWindow host={host} state={state.window} run={run} />}
      </section>
    </ScaledPhone>
  );
}
