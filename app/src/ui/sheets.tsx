/**
 * Dialogs and modal bottom sheets. Each is a route on the navigator's stack, so the back action
 * closes the top one, and each resolves with the result it was closed with (undefined when it
 * was dismissed: tap outside, swipe down, back, or `replaceAll`).
 *
 *   const ok = await showDialog<boolean>((close) => (
 *     <AppDialog title="..." content={...} actions={[<Button onClick={() => close(true)}>好</Button>]} />
 *   ));
 *   const choice = await showModalBottomSheet<number>((close) => <Tiles onPick={close} />, { fullHeight: true });
 *
 * Options (all optional):
 *   dialog: barrierColor (default black at 54 %), dismissible (default true; false: a tap outside
 *           and the back action do nothing), navigator (default: the navigator on display)
 *   sheet:  barrierColor, dismissible, navigator, enableDrag (default true), showDragHandle
 *           (default true), fullHeight (may grow to the whole height; else at most 9/16 of it),
 *           background (default the theme's sheet colour; "transparent" for panels of their own,
 *           which may place <SheetDragHandle /> themselves)
 *
 * The dialog layer draws content centred in the whole frame and unpadded: the content draws its
 * own surface and keeps its own distance from the edges (AppDialog does both); percentages of
 * height in the content's root refer to the frame's height. A sheet has rounded top corners,
 * keeps clear of the bottom inset and is lifted above the on-screen keyboard.
 * Inside the content, `useRoute().pop(result)` closes it too.
 */
import Backdrop from "@mui/material/Backdrop";
import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import Modal from "@mui/material/Modal";
import Slide from "@mui/material/Slide";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  currentNavigator,
  type NavigatorKey,
  type RouteHandle,
  RouteScope,
  useNavigatorVersion,
} from "./navigator";

export type OverlayContent<T> = (close: (result?: T) => void) => ReactNode;

export interface DialogOptions {
  barrierColor?: string;
  dismissible?: boolean;
  navigator?: NavigatorKey;
}

export interface SheetOptions {
  barrierColor?: string;
  dismissible?: boolean;
  navigator?: NavigatorKey;
  enableDrag?: boolean;
  showDragHandle?: boolean;
  fullHeight?: boolean;
  background?: string;
}

const defaultBarrier = "rgba(0, 0, 0, 0.54)";
/** How far (CSS px) a sheet must be dragged down before letting go closes it. */
export const sheetCloseDistance = 80;

interface DialogRouteOptions {
  barrierColor: string;
  dismissible: boolean;
}
interface SheetRouteOptions {
  barrierColor: string;
  dismissible: boolean;
  enableDrag: boolean;
  showDragHandle: boolean;
  fullHeight: boolean;
  background: string | undefined;
}

function targetNavigator(explicit: NavigatorKey | undefined): NavigatorKey {
  const key = explicit ?? currentNavigator();
  if (key === null) throw new Error("no navigator is shown to hold the dialog");
  return key;
}

export function showDialog<T>(
  content: OverlayContent<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const routeOptions: DialogRouteOptions = {
    barrierColor: options.barrierColor ?? defaultBarrier,
    dismissible: options.dismissible ?? true,
  };
  return targetNavigator(options.navigator).pushRoute<T>(
    "dialog",
    (route) => content((result) => route.pop(result)),
    routeOptions,
    routeOptions.dismissible,
  );
}

export function showModalBottomSheet<T>(
  content: OverlayContent<T>,
  options: SheetOptions = {},
): Promise<T | undefined> {
  const routeOptions: SheetRouteOptions = {
    barrierColor: options.barrierColor ?? defaultBarrier,
    dismissible: options.dismissible ?? true,
    enableDrag: options.enableDrag ?? true,
    showDragHandle: options.showDragHandle ?? true,
    fullHeight: options.fullHeight ?? false,
    background: options.background,
  };
  return targetNavigator(options.navigator).pushRoute<T>(
    "sheet",
    (route) => content((result) => route.pop(result)),
    routeOptions,
    routeOptions.dismissible,
  );
}

/** Draws the dialogs and sheets of `navigatorKey` above its screens (AppShell places it). */
export function OverlayLayer(props: { navigatorKey: NavigatorKey }) {
  const { navigatorKey } = props;
  useNavigatorVersion(navigatorKey);
  return (
    <>
      {navigatorKey.overlays.map((route) =>
        route.kind === "dialog" ? (
          <DialogRoute
            key={route.id}
            navigatorKey={navigatorKey}
            route={route.handle}
            options={route.options as DialogRouteOptions}
          >
            {route.build(route.handle)}
          </DialogRoute>
        ) : (
          <SheetRoute
            key={route.id}
            navigatorKey={navigatorKey}
            route={route.handle}
            options={route.options as SheetRouteOptions}
          >
            {route.build(route.handle)}
          </SheetRoute>
        ),
      )}
    </>
  );
}

interface RouteViewProps<O> {
  navigatorKey: NavigatorKey;
  route: RouteHandle;
  options: O;
  children: ReactNode;
}

/** The veil and focus trap shared by dialogs and sheets; a tap on the veil closes a dismissible one. */
function RouteModal(props: {
  route: RouteHandle;
  options: { dismissible: boolean; barrierColor: string };
  children: ReactElement;
}) {
  const { route, options } = props;
  return (
    <Modal
      open
      disablePortal
      onClose={() => {
        if (options.dismissible) route.pop(undefined);
      }}
      slots={{ backdrop: Backdrop }}
      slotProps={{ backdrop: { sx: { backgroundColor: options.barrierColor } } }}
      sx={{ position: "absolute" }}
    >
      {props.children}
    </Modal>
  );
}

function DialogRoute(props: RouteViewProps<DialogRouteOptions>) {
  const { navigatorKey, route, options } = props;
  return (
    <RouteModal route={route} options={options}>
      <Fade in appear>
        <Box
          role="dialog"
          aria-modal="true"
          data-route-id={route.id}
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            // Taps beside the content fall through to the veil; the content itself takes them.
            pointerEvents: "none",
            "& > *": { pointerEvents: "auto" },
            outline: 0,
          }}
        >
          <RouteScope navigatorKey={navigatorKey} route={route}>
            {props.children}
          </RouteScope>
        </Box>
      </Fade>
    </RouteModal>
  );
}

interface SheetDrag {
  /** Pointer handlers for whatever part of the sheet the user may drag it by. */
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
  enabled: boolean;
}
const SheetDragContext = createContext<SheetDrag | null>(null);

function SheetRoute(props: RouteViewProps<SheetRouteOptions>) {
  const { navigatorKey, route, options } = props;
  const keyboardInset = useKeyboardInset();
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ pointerId: number; startY: number; startTime: number } | null>(null);

  const end = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const distance = Math.max(0, event.clientY - current.startY);
    const elapsed = Math.max(1, Date.now() - current.startTime);
    const fling = distance > 20 && distance / elapsed > 0.7;
    setOffset(0);
    if (!cancelled && options.dismissible && (distance >= sheetCloseDistance || fling)) route.pop(undefined);
  };
  const dragHandlers: SheetDrag = {
    enabled: options.enableDrag,
    onPointerDown(event) {
      if (!options.enableDrag || drag.current !== null) return;
      drag.current = { pointerId: event.pointerId, startY: event.clientY, startTime: Date.now() };
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a nicety: without it the drag still ends on pointerup over the handle.
      }
    },
    onPointerMove(event) {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      setOffset(Math.max(0, event.clientY - current.startY));
    },
    onPointerUp: (event) => end(event, false),
    onPointerCancel: (event) => end(event, true),
  };

  return (
    <RouteModal route={route} options={options}>
      <Slide in appear direction="up">
        <Box
          role="dialog"
          aria-modal="true"
          data-route-id={route.id}
          data-sheet=""
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: `${keyboardInset}px`,
            maxHeight: options.fullHeight ? "100%" : "56.25%",
            display: "flex",
            flexDirection: "column",
            outline: 0,
          }}
        >
          <Box
            sx={{
              flex: "1 1 auto",
              minHeight: 0,
              display: "flex",
              flexDirection: "column",
              pb: "env(safe-area-inset-bottom, 0px)",
              bgcolor: options.background ?? "background.paper",
              borderTopLeftRadius: options.background === "transparent" ? 0 : 28,
              borderTopRightRadius: options.background === "transparent" ? 0 : 28,
              overflow: "hidden",
              transform: offset > 0 ? `translateY(${offset}px)` : "none",
              transition: drag.current === null ? "transform 200ms ease-out" : "none",
            }}
          >
            <SheetDragContext.Provider value={dragHandlers}>
              {options.showDragHandle && <SheetDragHandle />}
              <Box
                sx={{
                  flex: "1 1 auto",
                  minHeight: 0,
                  overflowY: "auto",
                  display: "flex",
                  flexDirection: "column",
                }}
              >
                <RouteScope navigatorKey={navigatorKey} route={route}>
                  {props.children}
                </RouteScope>
              </Box>
            </SheetDragContext.Provider>
          </Box>
        </Box>
      </Slide>
    </RouteModal>
  );
}

/** The grab handle at the top of a sheet; dragging it down closes the sheet. */
export function SheetDragHandle() {
  const drag = useContext(SheetDragContext);
  return (
    <Box
      data-sheet-drag-handle=""
      aria-hidden
      onPointerDown={drag?.onPointerDown}
      onPointerMove={drag?.onPointerMove}
      onPointerUp={drag?.onPointerUp}
      onPointerCancel={drag?.onPointerCancel}
      sx={{
        flex: "none",
        height: 36,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        cursor: drag?.enabled ? "grab" : undefined,
      }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.secondary", opacity: 0.4 }} />
    </Box>
  );
}

/** Height (CSS px) of the on-screen keyboard over the page, 0 when none or when the page is resized instead. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    if (typeof window === "undefined") return;
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => {
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}
