/**
 * The full view of one picture: scaled to fit whole, zoomed between 0.5 and 4 times (pinch,
 * wheel, double tap) and panned.
 *
 *   <ZoomableImage src={url} alt="反馈图片" />
 *   await showImagePreview({ src: url });   // over the screen, with a round close button
 *
 * `showImagePreview` opens a dialog without a background of its own: the picture over a dark veil,
 * closed by the button at the top right (tooltip "关闭图片预览"), by the back action, or by a tap
 * beside the picture. A picture that cannot be loaded shows a white box with "图片加载失败"
 * unless another `fallback` is given.
 */
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type MouseEvent, type ReactNode, useRef } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { NavigatorKey } from "./navigator";
import { NetworkImage } from "./network_image";
import { showDialog } from "./sheets";

export const minZoom = 0.5;
export const maxZoom = 4;

export const imagePreviewCloseLabel = "关闭图片预览";
export const imageLoadFailedText = "图片加载失败";

export interface ZoomableImageProps {
  src: string;
  alt?: string;
  /** Shown instead of the picture when it cannot be loaded. */
  fallback?: ReactNode;
  /** A tap on the area around the picture (not after a pan or zoom). */
  onTapOutside?: () => void;
}

/** The white box that stands in for a picture that could not be loaded. */
export function ImageLoadFailedBox() {
  return (
    <Box
      sx={{
        bgcolor: "#ffffff",
        color: "#9a9ea6",
        fontSize: 14,
        borderRadius: "16px",
        px: "28px",
        py: "22px",
      }}
    >
      {imageLoadFailedText}
    </Box>
  );
}

export function ZoomableImage(props: ZoomableImageProps) {
  // A pan or zoom ends with a click on the same element; only a tap that moved nothing counts.
  const moved = useRef(false);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (moved.current) return;
    if (event.target instanceof HTMLImageElement) return;
    props.onTapOutside?.();
  };
  return (
    <Box
      data-zoomable-image=""
      onPointerDown={() => {
        moved.current = false;
      }}
      onClick={onClick}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <TransformWrapper
        minScale={minZoom}
        maxScale={maxZoom}
        initialScale={1}
        centerOnInit
        centerZoomedOut
        doubleClick={{ mode: "toggle", step: 1 }}
        onTransformed={() => {
          moved.current = true;
        }}
      >
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <NetworkImage
            src={props.src}
            alt={props.alt}
            fit="contain"
            loading="eager"
            fallback={props.fallback ?? <ImageLoadFailedBox />}
            sx={{ maxWidth: "100%", maxHeight: "100%", width: "auto", height: "auto" }}
          />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

export interface ImagePreviewOptions {
  src: string;
  alt?: string;
  fallback?: ReactNode;
  navigator?: NavigatorKey;
}

/** Opens the picture full screen over the current screen; resolves when the view is closed. */
export async function showImagePreview(options: ImagePreviewOptions): Promise<void> {
  await showDialog<void>(
    (close) => (
      <Box
        data-image-preview=""
        sx={{
          position: "relative",
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          pt: "calc(64px + env(safe-area-inset-top, 0px))",
          pb: "calc(40px + env(safe-area-inset-bottom, 0px))",
          px: "12px",
        }}
        onClick={(event) => {
          if (event.target === event.currentTarget) close();
        }}
      >
        <ZoomableImage
          src={options.src}
          alt={options.alt}
          fallback={options.fallback}
          onTapOutside={() => close()}
        />
        <Tooltip title={imagePreviewCloseLabel}>
          <IconButton
            aria-label={imagePreviewCloseLabel}
            onClick={() => close()}
            sx={{
              position: "absolute",
              top: "calc(14px + env(safe-area-inset-top, 0px))",
              right: "14px",
              width: 40,
              height: 40,
              color: "#ffffff",
              bgcolor: "rgba(0, 0, 0, 0.5)",
              "&:hover": { bgcolor: "rgba(0, 0, 0, 0.62)" },
            }}
          >
            <CloseRoundedIcon />
          </IconButton>
        </Tooltip>
      </Box>
    ),
    { barrierColor: "rgba(0, 0, 0, 0.86)", navigator: options.navigator },
  );
}
