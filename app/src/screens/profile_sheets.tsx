/**
 * The bottom sheets of the profile tab, and the pieces shared by the tab and the screens reached
 * from it.
 *
 *   <ProfileEditSheet publicIdField={() => ...} close={close} />  nickname and avatar; closes with true once saved
 *   <RoleChooserSheet currentIndex={i} close={close} />            closes with the tapped style's index
 *   <VersionSheet latestVersion="1.1" newer changelog="" close={close} />
 *   <PublicIdField id={id} onCopy={...} />                         the account ID box of the profile sheet
 *
 *   <_PrototypeSheet title="个人资料" onClose={() => close()}>...</_PrototypeSheet>
 *       the frame of every bottom sheet of the profile tab: a title row with a close button, then
 *       the content aligned to the start (the drag handle, rounded corners, bottom inset and the
 *       lift above the keyboard come from showModalBottomSheet)
 *   <SheetFrame contentAlign="center" ...>   the same frame with centred content
 *   _field("昵称", "输入昵称")                  label, hint and the white outlined look of a text field
 *   <LimitedTextField label hint value onChange maxLength maxRows? error? />
 *       a `_field` text field that refuses input beyond `maxLength` characters and shows "n/max";
 *       with `error`, it says that beside the counter, in the error colour
 *   _primary("保存资料", () => ...)             the full-width accent button
 *   startTask("保存资料", () => state._save())  runs an operation from a tap; a failure is logged
 *
 * Lengths count characters as the backend does (an emoji is one), not UTF-16 units (ui/text_limit.ts).
 */
import CheckRoundedIcon from "@mui/icons-material/CheckRounded";
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import ContentCopyRoundedIcon from "@mui/icons-material/ContentCopyRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { type ChangeEvent, type CompositionEvent, type ReactNode, useState } from "react";
import { aiRoles } from "../models/ai_role";
import { debugLog } from "../platform/index";
import { UserProfileService } from "../services/user_profile_service";
import { useRoute } from "../ui/navigator";
import { characterCount, limitText } from "../ui/text_limit";
import { cssColor, palette } from "../ui/theme";

export const {
  accent: ACCENT,
  primaryText: PRIMARY_TEXT,
  mutedText: MUTED_TEXT,
  cardBorder: FIELD_BORDER,
  palePink: PALE_PINK,
  pinkOutline: PINK_OUTLINE,
} = palette;

/** Runs an operation started by a tap without waiting; its failure goes to the debug log. */
export function startTask(what: string, task: () => Promise<void>): void {
  task().catch((error: unknown) => {
    debugLog(`${what}失败: ${error instanceof Error ? error.message : String(error)}`);
  });
}

export function SheetFrame(props: {
  title: string;
  onClose: () => void;
  contentAlign: "start" | "center";
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", px: "20px", pb: "20px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mb: "12px" }}>
        <Box
          component="h2"
          sx={{ flex: 1, m: 0, fontSize: 18, fontWeight: 800, color: cssColor(PRIMARY_TEXT) }}
        >
          {props.title}
        </Box>
        <IconButton aria-label="关闭" onClick={props.onClose} size="small">
          <CloseRoundedIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: props.contentAlign === "start" ? "stretch" : "center",
          gap: "14px",
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** The frame of the profile tab's bottom sheets; `onClose` closes the sheet without a result. */
export function _PrototypeSheet(props: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <SheetFrame title={props.title} onClose={props.onClose} contentAlign="start">
      {props.children}
    </SheetFrame>
  );
}

/** Label, hint and the look of every text field here: white fill, light grey outline, accent when focused. */
export function _field(label: string, hint: string): Pick<TextFieldProps, "label" | "placeholder" | "sx"> {
  return {
    label,
    placeholder: hint,
    sx: {
      "& .MuiOutlinedInput-root": {
        backgroundColor: cssColor(palette.white),
        borderRadius: "14px",
        "& fieldset": { borderColor: cssColor(FIELD_BORDER), borderWidth: "1px" },
        "&:hover fieldset": { borderColor: cssColor(FIELD_BORDER) },
        "&.Mui-focused fieldset": { borderColor: cssColor(ACCENT), borderWidth: "1px" },
        "&.Mui-error fieldset": { borderColor: "error.main" },
      },
      "& .MuiInputLabel-root.Mui-focused": { color: cssColor(ACCENT) },
      "& .MuiFormHelperText-root": { textAlign: "right", mr: "4px" },
    },
  };
}

export function LimitedTextField(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  /** A multi-line field growing up to this many lines, then scrolling; one line when absent. */
  maxRows?: number;
  /** What is missing or wrong in the field, said beside it. */
  error?: string;
}) {
  const { maxLength } = props;
  // While an input method is composing, the text is left alone; it is cut once composition ends.
  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const composing = (event.nativeEvent as InputEvent).isComposing === true;
    props.onChange(composing ? event.target.value : limitText(event.target.value, maxLength));
  };
  const onCompositionEnd = (event: CompositionEvent<HTMLDivElement>) => {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement;
    props.onChange(limitText(target.value, maxLength));
  };
  const counter = `${characterCount(props.value)}/${maxLength}`;
  return (
    <TextField
      {..._field(props.label, props.hint)}
      fullWidth
      value={props.value}
      onChange={onChange}
      onCompositionEnd={onCompositionEnd}
      multiline={props.maxRows !== undefined}
      maxRows={props.maxRows}
      error={props.error !== undefined}
      helperText={
        props.error === undefined ? (
          counter
        ) : (
          <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: "8px" }}>
            <span data-field-note="">{props.error}</span>
            <span>{counter}</span>
          </Box>
        )
      }
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

/** The full-width accent button with bold text. */
export function _primary(label: string, onPressed: () => void): ReactNode {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      onClick={onPressed}
      sx={{
        height: 50,
        borderRadius: "16px",
        backgroundColor: cssColor(ACCENT),
        color: cssColor(palette.white),
        fontSize: 15,
        fontWeight: 800,
        "&:hover": { backgroundColor: cssColor(ACCENT) },
      }}
    >
      {label}
    </Button>
  );
}

const AVATAR_EMOJIS: readonly string[] = ["😊", "😎", "🥳", "🤓", "🧑", "👩", "👨", "🦸", "🦹", "🧙"];
const NICKNAME_MAX = 20;

/**
 * Nickname and avatar emoji; nothing is stored until "保存资料" succeeds, which closes with true.
 * A blank nickname keeps the sheet open and is named beside the field.
 */
export function ProfileEditSheet(props: {
  publicIdField: () => ReactNode;
  close: (saved?: boolean) => void;
}) {
  const route = useRoute();
  const [name, setName] = useState(() => UserProfileService.userName);
  const [emoji, setEmoji] = useState(() => UserProfileService.userAvatar);
  // Set by a tap on "保存资料" with a blank nickname; typing takes it away.
  const [nameMissing, setNameMissing] = useState(false);
  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === "") {
      setNameMissing(true);
      return;
    }
    await UserProfileService.saveProfile(trimmed, emoji);
    if (route.isActive) props.close(true);
  };
  return (
    <_PrototypeSheet title="个人资料" onClose={() => props.close()}>
      {props.publicIdField()}
      <LimitedTextField
        label="昵称"
        hint="输入昵称"
        value={name}
        onChange={(value) => {
          setNameMissing(false);
          setName(value);
        }}
        maxLength={NICKNAME_MAX}
        error={nameMissing ? "请输入昵称" : undefined}
      />
      <Box sx={{ fontWeight: 800, fontSize: 15, color: cssColor(PRIMARY_TEXT) }}>选择头像</Box>
      <Box role="group" aria-label="选择头像" sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
        {AVATAR_EMOJIS.map((candidate) => {
          const chosen = candidate === emoji;
          return (
            <ButtonBase
              key={candidate}
              aria-label={candidate}
              aria-pressed={chosen}
              onClick={() => setEmoji(candidate)}
              sx={{
                width: 48,
                height: 48,
                borderRadius: "14px",
                fontSize: 24,
                backgroundColor: chosen ? cssColor(PALE_PINK) : cssColor(palette.white),
                border: `1px solid ${cssColor(chosen ? ACCENT : FIELD_BORDER)}`,
              }}
            >
              {candidate}
            </ButtonBase>
          );
        })}
      </Box>
      {_primary("保存资料", () => startTask("保存资料", save))}
    </_PrototypeSheet>
  );
}

/** The six reply styles, the current one marked; a tap closes the sheet with that style's index. */
export function RoleChooserSheet(props: { currentIndex: number; close: (index?: number) => void }) {
  return (
    <_PrototypeSheet title="默认回复风格" onClose={() => props.close()}>
      <Box sx={{ display: "flex", flexDirection: "column" }}>
        {aiRoles.map((role, index) => {
          const current = index === props.currentIndex;
          return (
            <ButtonBase
              key={role.name}
              aria-pressed={current}
              onClick={() => props.close(index)}
              sx={{
                mb: "8px",
                px: "16px",
                py: "13px",
                gap: "12px",
                justifyContent: "flex-start",
                borderRadius: "16px",
                backgroundColor: current ? cssColor(PALE_PINK) : cssColor(palette.white),
                border: `1px solid ${cssColor(current ? PINK_OUTLINE : FIELD_BORDER)}`,
              }}
            >
              <Box component="span" aria-hidden sx={{ fontSize: 22 }}>
                {role.emoji}
              </Box>
              <Box
                component="span"
                sx={{
                  flex: 1,
                  textAlign: "start",
                  fontWeight: 700,
                  fontSize: 15,
                  color: cssColor(PRIMARY_TEXT),
                }}
              >
                {role.name}
              </Box>
              {current && <CheckRoundedIcon aria-label="当前风格" sx={{ color: cssColor(ACCENT) }} />}
            </ButtonBase>
          );
        })}
      </Box>
    </_PrototypeSheet>
  );
}

/** The verdict of the manual version check; the sheet offers nothing but its close button. */
export function VersionSheet(props: {
  installedVersion: string;
  latestVersion: string;
  newer: boolean;
  changelog: string;
  close: () => void;
}) {
  const explanation =
    props.changelog !== ""
      ? props.changelog
      : props.newer
        ? "请前往下载最新版本。"
        : "已安装的版本不低于后台发布版本。";
  return (
    <_PrototypeSheet title="版本与更新" onClose={props.close}>
      <Box sx={{ color: cssColor(MUTED_TEXT), fontSize: 14 }}>当前版本 {props.installedVersion}</Box>
      <Box sx={{ color: cssColor(PRIMARY_TEXT), fontWeight: 800, fontSize: 16 }}>
        {props.newer ? `发现新版本 ${props.latestVersion}` : "当前已是最新版本"}
      </Box>
      <Box sx={{ color: cssColor(MUTED_TEXT), fontSize: 14, lineHeight: 1.5, whiteSpace: "pre-wrap" }}>
        {explanation}
      </Box>
    </_PrototypeSheet>
  );
}

/** The account ID box at the top of the profile sheet, with its copy button ("生成中" while there is none). */
export function PublicIdField(props: { id: string; onCopy: () => void }) {
  const { id } = props;
  return (
    <Box
      data-public-id-field=""
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        width: "100%",
        boxSizing: "border-box",
        px: "14px",
        py: "8px",
        borderRadius: "14px",
        backgroundColor: cssColor(palette.white),
      }}
    >
      <Box sx={{ color: cssColor(MUTED_TEXT), fontSize: 13 }}>账号 ID</Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          overflowWrap: "anywhere",
          color: cssColor(PRIMARY_TEXT),
          fontWeight: 700,
          letterSpacing: "0.5px",
        }}
      >
        {id === "" ? "生成中" : id}
      </Box>
      <Tooltip title="复制账号 ID">
        <span>
          <IconButton aria-label="复制账号 ID" size="small" disabled={id === ""} onClick={props.onCopy}>
            <ContentCopyRoundedIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
