/**
 * Pull-to-refresh around a scrolling list.
 *
 *   const ref = useRef<PullToRefreshHandle>(null);
 *   <PullToRefresh onRefresh={() => state._load()} color="#F36F8E" scrollRef={listRef} handleRef={ref}>
 *     {rows}
 *   </PullToRefresh>
 *   await ref.current?.refresh();   // what a pull does, without the gesture (tests, refresh buttons)
 *
 * The component is the scroll container itself (it fills its parent; `scrollRef` reaches the
 * element, e.g. for paging on scroll). Pulling down from the top of the list by touch or mouse
 * past `pullThreshold` px and letting go shows a spinner until `onRefresh` has finished; a pull
 * while a refresh is running does nothing. A failing `onRefresh` ends the spinner and is written
 * to the debug log.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  type ReactNode,
  type Ref,
  type UIEventHandler,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { debugLog } from "../platform/index";

/** Distance (CSS px, after resistance) a pull must reach to refresh on release. */
export const pullThreshold = 64;
/** A finger moves this much farther than the indicator does. */
const resistance = 0.5;
const maxPull = 120;

export interface PullToRefreshHandle {
  /** Shows the spinner and runs `onRefresh`, as a completed pull would. */
  refresh(): Promise<void>;
  readonly refreshing: boolean;
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
  /** Spinner colour; the theme's primary colour by default. */
  color?: string;
  /** No pulling (the list still scrolls). */
  disabled?: boolean;
  scrollRef?: Ref<HTMLDivElement>;
  handleRef?: Ref<PullToRefreshHandle>;
  onScroll?: UIEventHandler<HTMLDivElement>;
  sx?: SxProps<Theme>;
}

export function PullToRefresh(props: PullToRefreshProps) {
  const { onRefresh, disabled = false } = props;
  const element = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async (): Promise<void> => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefreshRef.current();
    } catch (error) {
      debugLog(`刷新失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      refreshingRef.current = false;
      if (mounted.current) {
        setRefreshing(false);
        setPull(0);
      }
    }
  }, []);

  useImperativeHandle(
    props.handleRef,
    () => ({
      refresh,
      get refreshing() {
        return refreshingRef.current;
      },
    }),
    [refresh],
  );

  // Native listeners: a touchmove that pulls must be able to stop the page from scrolling, which
  // React's passive touch handlers cannot.
  useEffect(() => {
    const el = element.current;
    if (el === null || disabled) return;
    let startY: number | null = null;
    let distance = 0;
    const begin = (y: number) => {
      if (refreshingRef.current || el.scrollTop > 0) return;
      startY = y;
      distance = 0;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 && distance === 0) return false;
      distance = Math.min(maxPull, Math.max(0, dy * resistance));
      setPull(distance);
      return true;
    };
    const finish = (cancelled: boolean) => {
      if (startY === null) return;
      startY = null;
      if (!cancelled && distance >= pullThreshold) {
        setPull(pullThreshold);
        void refresh();
      } else {
        setPull(0);
      }
      distance = 0;
    };
    const touchY = (event: TouchEvent): number | null => {
      const touch = event.touches[0] ?? event.changedTouches[0];
      return touch === undefined ? null : touch.clientY;
    };
    const onTouchStart = (event: TouchEvent) => {
      const y = touchY(event);
      if (y !== null) begin(y);
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = touchY(event);
      if (y !== null && move(y) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => finish(false);
    const onTouchCancel = () => finish(true);
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      // A mouse drag would otherwise select the rows' text as it pulls.
      if (event.pointerType === "mouse" && move(event.clientY)) window.getSelection()?.removeAllRanges();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === "mouse") finish(false);
    };
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", onTouchEnd);
    el.addEventListener("touchcancel", onTouchCancel);
    el.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", onTouchEnd);
      el.removeEventListener("touchcancel", onTouchCancel);
      el.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
    };
  }, [disabled, refresh]);

  const setElement = (el: HTMLDivElement | null) => {
    element.current = el;
    const target = props.scrollRef;
    if (typeof target === "function") target(el);
    else if (target) target.current = el;
  };

  const shown = refreshing ? pullThreshold : pull;
  return (
    <Box sx={{ position: "relative", flex: "1 1 auto", minHeight: 0, height: "100%", overflow: "hidden" }}>
      <Box
        ref={setElement}
        onScroll={props.onScroll}
        data-pull-to-refresh=""
        sx={[
          {
            height: "100%",
            overflowY: "auto",
            overscrollBehaviorY: "contain",
            WebkitOverflowScrolling: "touch",
          },
          ...(Array.isArray(props.sx) ? props.sx : props.sx === undefined ? [] : [props.sx]),
        ]}
      >
        {props.children}
      </Box>
      {shown > 0 && (
        <Box
          data-pull-indicator=""
          sx={{
            position: "absolute",
            top: 0,
            left: "50%",
            width: 40,
            height: 40,
            marginLeft: "-20px",
            borderRadius: "50%",
            bgcolor: "#ffffff",
            boxShadow: "0 2px 6px rgba(0, 0, 0, 0.18)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: `translateY(${shown - 28}px)`,
            pointerEvents: "none",
            zIndex: 1,
          }}
        >
          <CircularProgress
            size={22}
            thickness={4.5}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={refreshing ? undefined : Math.min(100, (pull / pullThreshold) * 100)}
            aria-label={refreshing ? "正在刷新" : undefined}
            sx={{ color: props.color ?? "primary.main" }}
          />
        </Box>
      )}
    </Box>
  );
}
