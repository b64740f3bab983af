/**
 * The shared look: soft white cards, bold section titles, tinted icon tiles, the full-width
 * accent button and the dialog frame. Stateless; sizes are CSS px (one design unit each).
 * Colours are 32-bit ARGB numbers (0xFFF36F8E) or CSS colour strings.
 *
 *   AppUi.accent / .primaryText / .cardBorder / .cardRadius
 *   AppUi.cardDecoration(borderColor?, { color? })  -> style object for `sx` or `style`
 *   <AppCard padding={17} color=cssColor(palette.white)>...</AppCard>
 *   <AppSectionTitle title="启用准备" />
 *   <AppIconBox icon={LayersRounded} iconColor={AppUi.accent} background={0xFFFFF0ED} size={40} />
 *   <AppPrimaryButton label="开启助手" icon={AutoAwesomeRounded} onPressed={() => ...} />  // no onPressed: disabled
 *   <AppDialog title={<Typography>...</Typography>} content={...} actions={[<Button .../>]} />
 *     (shown through showDialog; it keeps 24 px from the frame's sides and 28 px from top and bottom)
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type SvgIcon from "@mui/material/SvgIcon";
import { Children, type ReactNode } from "react";
import { cssColor, palette } from "./theme";

/** An icon of @mui/icons-material (pass the component: `icon={LayersRounded}`). */
export type AppIcon = typeof SvgIcon;

/** A 32-bit ARGB number or any CSS colour. */
export type AppColor = number | string;

export function toCss(color: AppColor): string {
  return typeof color === "number" ? cssColor(color) : color;
}

/** A pushed screen's whole body: it fills what the shell leaves and lays its parts out in a column. */
export function screenColumnSx(background: AppColor) {
  return {
    flex: 1,
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    bgcolor: toCss(background),
  } as const;
}

export interface CardDecoration {
  borderRadius: string;
  backgroundColor: string;
  border: string;
  boxShadow: string;
}

export const AppUi = {
  accent: palette.accent,
  primaryText: palette.primaryText,
  cardBorder: palette.cardBorder,
  cardShadow: palette.cardShadow,
  cardRadius: 23,

  /** Rounded (23) fill with a one-unit border and the faint warm shadow (8 down, blur 24, 4 %). */
  cardDecoration(
    borderColor: AppColor = palette.cardBorder,
    options: { color?: AppColor } = {},
  ): CardDecoration {
    return {
      borderRadius: `${AppUi.cardRadius}px`,
      backgroundColor: toCss(options.color ?? cssColor(palette.white)),
      border: `1px solid ${toCss(borderColor)}`,
      boxShadow: `0px 8px 24px 0px ${cssColor(AppUi.cardShadow, 0.04)}`,
    };
  },
} as const;

/** A full-width card; `padding` is px on all sides or any CSS padding ("0 15px 0 16px"). */
export function AppCard(props: { children: ReactNode; padding?: number | string; color?: AppColor }) {
  const padding = typeof props.padding === "number" ? `${props.padding}px` : (props.padding ?? 0);
  return (
    <Box
      sx={{
        width: "100%",
        boxSizing: "border-box",
        padding,
        ...AppUi.cardDecoration(undefined, { color: props.color }),
      }}
    >
      {props.children}
    </Box>
  );
}

export function AppSectionTitle(props: { title: string }) {
  return (
    <Box
      component="h2"
      sx={{
        fontSize: "16px",
        fontWeight: 900,
        lineHeight: 1.3,
        color: toCss(AppUi.primaryText),
        margin: "24px 2px 11px 2px",
      }}
    >
      {props.title}
    </Box>
  );
}

/** A square tile (corner radius 14) with the icon at 52 % of the tile's edge. */
export function AppIconBox(props: {
  icon: AppIcon;
  iconColor: AppColor;
  background: AppColor;
  size: number;
}) {
  const Icon = props.icon;
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        flex: "none",
        borderRadius: "14px",
        backgroundColor: toCss(props.background),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon sx={{ fontSize: `${props.size * 0.52}px`, color: toCss(props.iconColor) }} />
    </Box>
  );
}

/** The full-width accent button, 51 tall; without `onPressed` it is disabled and pale. */
export function AppPrimaryButton(props: { label: string; icon: AppIcon; onPressed?: () => void }) {
  const Icon = props.icon;
  const disabled = props.onPressed === undefined;
  return (
    <ButtonBase
      disabled={disabled}
      onClick={props.onPressed}
      sx={{
        width: "100%",
        height: 51,
        borderRadius: "16px",
        gap: "8px",
        backgroundColor: cssColor(AppUi.accent, disabled ? 0.42 : 1),
        color: cssColor(palette.white),
        fontSize: "15px",
        fontWeight: 900,
        "&.Mui-disabled": { color: cssColor(palette.white) },
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
      <span>{props.label}</span>
    </ButtonBase>
  );
}

/**
 * The frame of the application's dialogs: a card (border 0xFFFFD9E2, fill 0xFFFFFCFB) no taller
 * than 82 % of the frame, with the title, a scrolling content and, when there are any, the
 * actions in one row at the right.
 */
export function AppDialog(props: { title: ReactNode; content: ReactNode; actions: ReactNode[] }) {
  const hasActions = props.actions.length > 0;
  return (
    <Box
      data-app-dialog=""
      sx={{
        boxSizing: "border-box",
        width: "calc(100% - 48px)",
        margin: "28px 24px",
        maxHeight: "82%",
        display: "flex",
        flexDirection: "column",
        padding: "20px 20px 14px 20px",
        ...AppUi.cardDecoration(palette.blush, { color: palette.cream }),
      }}
    >
      <Box sx={{ flex: "none", textAlign: "left" }}>{props.title}</Box>
      <Box
        data-app-dialog-content=""
        sx={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto", marginTop: "14px" }}
      >
        {props.content}
      </Box>
      {hasActions && (
        <Box
          data-app-dialog-actions=""
          sx={{ flex: "none", marginTop: "16px", display: "flex", justifyContent: "flex-end", gap: "8px" }}
        >
          {Children.toArray(props.actions)}
        </Box>
      )}
    </Box>
  );
}
