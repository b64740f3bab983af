/**
 * The "隐私" sheet's content: two switches for what a screenshot lets leave the phone. Each change
 * is kept at once. Loaded when the sheet first opens (see privacy_sheet.tsx).
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Switch from "@mui/material/Switch";
import { useState } from "react";
import { PartnerMemory } from "../memory/partner_memory";
import { PrivacySettings } from "../services/privacy_settings";
import { cssColor, palette } from "../ui/theme";
import { _PrototypeSheet, MUTED_TEXT, PRIMARY_TEXT, startTask } from "./profile_sheets";

/**
 * One titled switch. The row is a label element, so a tap on the title or description also toggles
 * the switch inside it. The aria-label makes the title alone the switch's accessible name, without
 * the long description.
 */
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

/**
 * The switches draw from local copies, taken from PrivacySettings when the sheet mounts. A change
 * updates the copy first and then starts the save, so the switch moves without waiting for
 * storage. The copies are not read again while the sheet is open, so a change made elsewhere
 * meanwhile would not show.
 */
export function PrivacySheet(props: { close: () => void }) {
  const [mask, setMask] = useState(PrivacySettings.maskSensitive);
  const [textOnly, setTextOnly] = useState(PrivacySettings.textOnly);
  const [remember, setRemember] = useState(PrivacySettings.remembersChats);
  // Clearing everything takes a second tap on the same button.
  const [clearing, setClearing] = useState<"idle" | "confirm" | "done">("idle");
  return (
    <_PrototypeSheet title="隐私" onClose={props.close}>
      <SettingRow
        title="遮挡敏感信息"
        description="截图发送前在手机上识别，用色块遮住手机号、身份证号、银行卡号和邮箱"
        on={mask}
        onChange={(on) => {
          // Sets the copy from the switch's reported value, and the same value goes to the save,
          // so the two cannot differ for one tap.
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
      <SettingRow
        title="记住聊天记录"
        description="识别截图时记下聊天内容，之后为同一位聊天对象回复时参考，只保存在本机、仅限当前账号"
        on={remember}
        onChange={(on) => {
          setRemember(on);
          startTask("保存隐私设置", () => PrivacySettings.setRemembersChats(on));
        }}
      />
      <Button
        fullWidth
        disabled={clearing === "done"}
        onClick={() => {
          // The first tap finds "idle", moves to "confirm" and returns with nothing deleted; the
          // second finds "confirm" and goes on to the clearing. The confirmation has no timeout
          // and lasts until the sheet is closed.
          if (clearing !== "confirm") {
            setClearing("confirm");
            return;
          }
          startTask("清除全部记忆", async () => {
            await PartnerMemory.clearAll();
            // Reached after clearAll has completed, so "已清除全部记忆" is not shown early. If clearAll
            // throws, the state stays at "confirm" and a further tap tries again. "done" disables
            // the button until the sheet is opened anew.
            setClearing("done");
          });
        }}
        sx={{ mt: "14px", fontWeight: 800, color: cssColor(palette.danger) }}
      >
        {clearing === "idle"
          ? "清除全部记忆"
          : clearing === "confirm"
            ? "再点一次，清除全部选用回复和聊天记录"
            : "已清除全部记忆"}
      </Button>
    </_PrototypeSheet>
  );
}
