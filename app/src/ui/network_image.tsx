/**
 * A picture loaded from an address (a web address or a data: URL) that shows `fallback` in its
 * place when it cannot be loaded. A new address is tried again.
 *
 *   <NetworkImage src={url} alt="反馈图片" fit="cover" sx={{ width: 64, height: 64 }}
 *     fallback={<BrokenImage size={64} />} />
 *   <BrokenImage size={96} />   the stand-in for a picture that is missing or cannot be drawn
 *
 * `fit` is how the picture fills the box given by `sx`: "cover" crops it to fill, "contain" keeps
 * it whole. An empty address shows the fallback at once.
 */
import BrokenImageRoundedIcon from "@mui/icons-material/BrokenImageRounded";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { cssColor, palette } from "./theme";

export interface NetworkImageProps {
  src: string;
  alt?: string;
  fit?: "cover" | "contain";
  fallback: ReactNode;
  sx?: SxProps<Theme>;
  /** "lazy" (the default) loads the picture only when it comes near the visible area. */
  loading?: "lazy" | "eager";
  onLoad?: () => void;
  onError?: () => void;
}

export function NetworkImage(props: NetworkImageProps) {
  // The address that failed; a different address starts over.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (props.src.trim() === "" || failedSrc === props.src) return <>{props.fallback}</>;
  return (
    <Box
      component="img"
      src={props.src}
      alt={props.alt ?? ""}
      loading={props.loading ?? "lazy"}
      decoding="async"
      draggable={false}
      onLoad={props.onLoad}
      onError={() => {
        setFailedSrc(props.src);
        props.onError?.();
      }}
      sx={[
        { display: "block", objectFit: props.fit ?? "cover" },
        ...(Array.isArray(props.sx) ? props.sx : props.sx === undefined ? [] : [props.sx]),
      ]}
    />
  );
}

/** The stand-in for a picture that is missing or cannot be drawn. */
export function BrokenImage(props: { size: number }) {
  return (
    <Box
      role="img"
      aria-label="图片无法显示"
      data-broken-image=""
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: "12px",
        bgcolor: cssColor(palette.brokenGrey),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: cssColor(palette.hintGrey),
      }}
    >
      <BrokenImageRoundedIcon />
    </Box>
  );
}
