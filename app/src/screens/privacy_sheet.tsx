/**
 * The "隐私" sheet, from the "我的" tab and from the home tab's hint: two switches for what a
 * screenshot lets leave the phone. Each change is kept at once.
 *
 *   await openPrivacySheet(navigatorKey);
 */
import Box from "@mui/material/Box";
import Switch from "@mui/material/Switch";
import { useState } from "react";
import { PrivacySettings } from "../services/privacy_settings";
import type { NavigatorKey } from "../ui/navigator";
import { showModalBottomSheet } from "../ui/sheets";
import { cssColor, palette } from "../ui/theme";
import { _PrototypeSheet, MUTED_TEXT, PRIMARY_TEXT, startTask } from "./profile_sheets";

/** What the "我的" tab's row says of the two settings. */
export function privacySummary(): string {
  const { maskSensitive, textOnly } = PrivacySettings;
  if (maskSensitive && textOnly) return "遮挡 · 仅文字";
  if (maskSensitive) return "遮挡敏感信息";
  if (textOnly) return "仅发送文字";
  return "未开启";
}

function SettingRow(props: {
  title: string;
  description: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "12px",
        py: "12px",
        borderBottom: `1px solid ${cssColor(palette.divider)}`,
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Box sx={{ fontWeight: 800, fontSize: 15, color: cssColor(PRIMARY_TEXT) }}>{props.title}</Box>
        <Box sx={{ mt: "4px", fontSize: 13, lineHeight: 1.5, color: cssColor(MUTED_TEXT) }}>
          {props.description}
        </Box>
      </Box>
      <Switch
        checked={props.on}
        onChange={(event) => props.onChange(event.target.checked)}
        slotProps={{ input: { "aria-label": props.title } }}
      />
    </Box>
  );
}

export function PrivacySheet(props: { close: () => void }) {
  const [mask, setMask] = useState(PrivacySettings.maskSensitive);
  const [textOnly, setTextOnly] = useState(PrivacySettings.textOnly);
  return (
    <_PrototypeSheet title="隐私" onClose={props.close}>
      <SettingRow
        title="遮挡敏感信息"
        description="截图发送前在手机上识别，用色块遮住手机号、身份证号、银行卡号和邮箱"
        on={mask}
        onChange={(on) => {
          setMask(on);
          startTask("保存隐私设置", () => PrivacySettings.setMaskSensitive(on));
        }}
      />
      <SettingRow
        title="仅发送文字"
        description="只发送在手机上识别出的聊天文字，截图不离开手机"
        on={textOnly}
        onChange={(on) => {
          setTextOnly(on);
          startTask("保存隐私设置", () => PrivacySettings.setTextOnly(on));
        }}
      />
    </_PrototypeSheet>
  );
}

/** Opens the sheet; done once it is closed. Looking at it counts as having seen the home tab's hint. */
export async function openPrivacySheet(navigator: NavigatorKey): Promise<void> {
  if (!PrivacySettings.hintShown) await PrivacySettings.setHintShown();
  await showModalBottomSheet<void>((close) => <PrivacySheet close={() => close()} />, { navigator });
}
