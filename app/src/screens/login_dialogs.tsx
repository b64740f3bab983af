/**
 * The two dialogs of the login screen's agreement: the agreement itself, and the reminder when the
 * user submits without having accepted it. Each gives true when the user took the pink button.
 *
 *   if (await askToAccept(options)) ...
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { AppDialog } from "../ui/app_ui";
import { type DialogOptions, showDialog } from "../ui/sheets";
import { cssColor, palette } from "../ui/theme";
import { AGREEMENT_SECTIONS } from "./login_agreement";

const { pink: PINK, primaryText: PRIMARY_TEXT, mutedText: MUTED_TEXT } = palette;

/** The agreement, with "关闭" and "同意并继续". */
export async function askToAccept(options: DialogOptions): Promise<boolean> {
  // Pressing a button passes its answer to close(), and that answer is what the awaited call gives
  // back. The dialog only reports the choice; ticking the agreement box is left to the caller.
  const agreed = await showDialog<boolean>(
    (close) => (
      <AppDialog
        title={<DialogTitle text="用户协议与隐私说明" />}
        content={<AgreementText />}
        actions={[
          <Button key="close" onClick={() => close(false)} sx={{ color: cssColor(MUTED_TEXT) }}>
            关闭
          </Button>,
          <PinkDialogButton key="agree" label="同意并继续" onClick={() => close(true)} />,
        ]}
      />
    ),
    options,
  );
  // The dialog can also end without either button. The strict comparison makes everything but an
  // explicit true count as not agreed.
  return agreed === true;
}

/** The reminder to accept first, with "暂不继续" and "阅读并同意". */
export async function askToReadFirst(options: DialogOptions): Promise<boolean> {
  // A true here means that the user wants to read the agreement, not that it is accepted. The
  // login screen follows it with the agreement dialog and leaves the box unticked until that one
  // is agreed to.
  const read = await showDialog<boolean>(
    (close) => (
      <AppDialog
        title={<DialogTitle text="请先同意用户协议" />}
        content={
          <Typography sx={{ fontSize: 14.5, lineHeight: 1.7, color: cssColor(palette.bodyText) }}>
            继续登录或注册前，请先阅读并同意用户协议与隐私说明。
          </Typography>
        }
        actions={[
          <Button key="no" onClick={() => close(false)} sx={{ color: cssColor(MUTED_TEXT) }}>
            暂不继续
          </Button>,
          <PinkDialogButton key="yes" label="阅读并同意" onClick={() => close(true)} />,
        ]}
      />
    ),
    options,
  );
  // A tap outside the dialog counts as declining, just like "暂不继续".
  return read === true;
}

/**
 * Rendered as an h2, so the title is exposed as a heading and can be found by that role.
 */
function DialogTitle(props: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: cssColor(PRIMARY_TEXT) }}>
      {props.text}
    </Typography>
  );
}

/**
 * The hover colour repeats the normal one because a contained Material button would otherwise
 * change its background under the pointer.
 */
function PinkDialogButton(props: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={props.onClick}
      sx={{
        ml: 1,
        borderRadius: "12px",
        fontWeight: 800,
        color: cssColor(palette.white),
        bgcolor: cssColor(PINK),
        "&:hover": { bgcolor: cssColor(PINK) },
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * pre-line keeps the line breaks inside a section while still wrapping long lines. The section
 * text doubles as the React key, so no two sections may be identical.
 */
function AgreementText() {
  return (
    <Box sx={{ color: cssColor(palette.bodyText), fontSize: 14, lineHeight: 1.8, whiteSpace: "pre-line" }}>
      {AGREEMENT_SECTIONS.map((section) => (
        <Box component="p" key={section} sx={{ m: 0, mb: 1.5 }}>
          {section}
        </Box>
      ))}
    </Box>
  );
}
