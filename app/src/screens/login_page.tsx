/**
 * The sign-in screen: logging in to an account or registering one with an invitation code, after
 * the user accepted the agreement. `onAuthenticated` runs once a request succeeded.
 *
 *   <LoginPage onAuthenticated={() => ...} />
 *
 * The state is in login_page_state.ts, the agreement's two dialogs in login_dialogs.tsx and its
 * text in login_agreement.ts.
 */
import ConfirmationNumberOutlinedIcon from "@mui/icons-material/ConfirmationNumberOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import LockResetRoundedIcon from "@mui/icons-material/LockResetRounded";
import PersonOutlineRoundedIcon from "@mui/icons-material/PersonOutlineRounded";
import VisibilityOffOutlinedIcon from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, type RefObject, useRef } from "react";
import { BrandLogo } from "../ui/brand_logo";
import { useScreenState } from "../ui/screen_state";
import { cssColor, palette } from "../ui/theme";
import { LoginPageState } from "./login_page_state";

const {
  pink: PINK,
  softPink: PALE_PINK,
  primaryText: PRIMARY_TEXT,
  mutedText: MUTED_TEXT,
  fieldBorder: FIELD_BORDER,
} = palette;

/**
 * Builds the screen around one LoginPageState, which AuthPanel, ModeSwitch and AgreementRow read
 * from and write to directly. The password input's ref is created here and handed down, so that
 * the account field can move the focus to it. The two inner boxes let a short form sit centred,
 * through minHeight 100%, while a form taller than the screen scrolls in the outer box.
 */
export function LoginPage(props: { onAuthenticated: () => void }) {
  // The state stores the callback it is constructed with in a readonly field. A different
  // `onAuthenticated` passed on a later render therefore does not reach a state that already
  // exists.
  const state = useScreenState(() => new LoginPageState(props.onAuthenticated));
  const root = useRef<HTMLDivElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // Assigned on each render, replacing the state's no-op default. _submit calls it after the
  // agreement and the empty-field checks have passed and before _submitting is set, so a tap that
  // sends nothing leaves the focus where it is.
  state._blurFocus = () => {
    // Goes through the root element's own document to find whatever holds the focus, so the state
    // needs no reference to a particular field. While the root is not mounted the ref is null and
    // the chain yields undefined, which makes the call do nothing.
    const active = root.current?.ownerDocument.activeElement;
    // activeElement is typed as a plain Element, which has no blur method, hence the check before
    // the call.
    if (active && "blur" in active && typeof active.blur === "function") active.blur();
  };
  return (
    <Box
      ref={root}
      sx={{
        flex: 1,
        overflowY: "auto",
        bgcolor: cssColor(palette.blushWhite),
        pt: "env(safe-area-inset-top, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          px: "22px",
          py: "28px",
        }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mb: "26px" }}>
          <BrandLogo size={72} radius={22} />
          <Typography
            component="h1"
            sx={{ mt: "16px", fontSize: 30, fontWeight: 900, color: cssColor(PRIMARY_TEXT) }}
          >
            QuenloAI
          </Typography>
          <Typography sx={{ mt: "6px", fontSize: 14.5, color: cssColor(MUTED_TEXT) }}>
            聊天不尴尬，句句高情商
          </Typography>
        </Box>
        <AuthPanel state={state} passwordInput={passwordInput} />
      </Box>
    </Box>
  );
}

/**
 * The form card. Its inputs are controlled: a keystroke goes to state._type, which stores the text
 * and drops that field's error, and the redraw brings the new value back. The repeated password
 * and the invitation code are mounted in registration mode alone, but their text lives in the
 * state, so going to login and back does not lose it.
 */
function AuthPanel(props: { state: LoginPageState; passwordInput: RefObject<HTMLInputElement | null> }) {
  const { state, passwordInput } = props;
  // One flag serves both password inputs, so this button, shown in the first of them, also reveals
  // or hides the repeated password. The icon shows the present condition while the label names
  // what a tap will do: with _obscurePassword true, the crossed-out eye goes with "显示密码".
  const eye = (
    <Tooltip title={state._obscurePassword ? "显示密码" : "隐藏密码"}>
      <IconButton
        edge="end"
        aria-label={state._obscurePassword ? "显示密码" : "隐藏密码"}
        onClick={() => state._update(() => (state._obscurePassword = !state._obscurePassword))}
      >
        {state._obscurePassword ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
      </IconButton>
    </Tooltip>
  );
  // While _submitting is true the button is disabled and shows a spinner in place of its text, so
  // its aria-label takes over as its name. _submit also returns at once when a request is on its
  // way, so the guard against sending twice does not depend on this redraw. The label follows the
  // mode: _isRegister true gives "注册并登录", false gives "登录".
  return (
    <Box
      component="form"
      noValidate
      // Only the button sends: the keyboard's action key moves on from "账号" and closes the
      // keyboard in every other field.
      onSubmit={(event) => event.preventDefault()}
      sx={{
        bgcolor: cssColor(palette.white),
        borderRadius: "24px",
        border: `1px solid ${cssColor(palette.cardBorder)}`,
        boxShadow: `0 8px 24px ${cssColor(palette.cardShadow, 0.04)}`,
        p: "18px",
        display: "flex",
        flexDirection: "column",
        gap: "14px",
      }}
    >
      <ModeSwitch state={state} />
      <Field
        label="账号"
        icon={<PersonOutlineRoundedIcon />}
        value={state._account}
        onChange={(v) => state._type("account", v)}
        error={state._fieldErrors.account}
        autoComplete="username"
        enterKeyHint="next"
        onEnter={() => passwordInput.current?.focus()}
      />
      <Field
        label="密码"
        icon={<LockOutlinedIcon />}
        value={state._password}
        onChange={(v) => state._type("password", v)}
        error={state._fieldErrors.password}
        obscureText={state._obscurePassword}
        suffix={eye}
        inputRef={passwordInput}
        autoComplete={state._isRegister ? "new-password" : "current-password"}
      />
      {state._isRegister && (
        <>
          <Field
            label="重复密码"
            icon={<LockResetRoundedIcon />}
            value={state._confirmPassword}
            onChange={(v) => state._type("confirmPassword", v)}
            error={state._fieldErrors.confirmPassword}
            obscureText={state._obscurePassword}
            autoComplete="new-password"
          />
          <Field
            label="邀请码"
            icon={<ConfirmationNumberOutlinedIcon />}
            value={state._inviteCode}
            onChange={(v) => state._type("inviteCode", v)}
            error={state._fieldErrors.inviteCode}
            autoCapitalize="characters"
          />
        </>
      )}
      <AgreementRow state={state} />
      <Button
        type="button"
        onClick={() => void state._submit()}
        fullWidth
        variant="contained"
        disableElevation
        disabled={state._submitting}
        aria-label={state._submitting ? "正在提交" : undefined}
        sx={{
          height: 50,
          borderRadius: "16px",
          fontSize: 16,
          fontWeight: 900,
          color: cssColor(palette.white),
          bgcolor: cssColor(PINK),
          "&:hover": { bgcolor: cssColor(PINK) },
          "&.Mui-disabled": { color: cssColor(palette.white), bgcolor: cssColor(PALE_PINK) },
        }}
      >
        {state._submitting ? (
          <CircularProgress size={20} thickness={5} sx={{ color: cssColor(palette.white) }} />
        ) : state._isRegister ? (
          "注册并登录"
        ) : (
          "登录"
        )}
      </Button>
    </Box>
  );
}

/**
 * The login/registration switch. It changes nothing but _isRegister, from which AuthPanel picks
 * the fields and the button's text, and _submit the required fields and the request. Account and
 * password are shared by both modes, so text typed in one is still there in the other.
 */
function ModeSwitch(props: { state: LoginPageState }) {
  const { state } = props;
  // Draws one side of the switch; `register` is the mode that side stands for. With _isRegister
  // false, the call with false is selected and the call with true is not, so exactly one side is
  // highlighted at a time. A tap assigns the mode instead of toggling it, which makes a tap on the
  // selected side harmless.
  const half = (label: string, register: boolean) => {
    const selected = state._isRegister === register;
    return (
      <Box
        component="button"
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => state._update(() => (state._isRegister = register))}
        sx={{
          flex: 1,
          height: 40,
          border: 0,
          borderRadius: "12px",
          cursor: "pointer",
          font: "inherit",
          fontSize: 15,
          fontWeight: selected ? 800 : 600,
          color: selected ? cssColor(PINK) : cssColor(MUTED_TEXT),
          bgcolor: selected ? cssColor(palette.white) : "transparent",
          boxShadow: selected ? `0 2px 8px ${cssColor(palette.cardShadow, 0.1)}` : "none",
          transition: "background-color 180ms, color 180ms, box-shadow 180ms",
        }}
      >
        {label}
      </Box>
    );
  };
  // `half` is called as a plain function and not used as a component. Being created anew on every
  // render, it would count as a new component type each time, and React would remount both
  // buttons, losing their focus and their colour transitions.
  return (
    <Box
      role="tablist"
      sx={{
        display: "flex",
        gap: "4px",
        p: "4px",
        borderRadius: "16px",
        bgcolor: cssColor(palette.segmentGrey),
      }}
    >
      {half("登录", false)}
      {half("注册", true)}
    </Box>
  );
}

/**
 * A text input with the look shared by the form's fields. It holds no text of its own: `value`
 * comes from the caller and every edit goes out through `onChange`. An `error` other than
 * undefined turns the border red and appears as the helper text, so a field without a fault must
 * pass undefined and not an empty string.
 */
function Field(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /** What is missing, said beside the field. */
  error?: string;
  /**
   * Left out for the account and the invitation code, which are then shown as plain text.
   */
  obscureText?: boolean;
  suffix?: ReactNode;
  /**
   * Receives the input element itself, not the surrounding TextField, so a caller can focus it
   * directly.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  autoComplete?: string;
  /**
   * A hint to on-screen keyboards about capitals. It does not convert the text, so `value` can
   * still hold lower-case letters.
   */
  autoCapitalize?: string;
  /** The keyboard's action key; without one it is "done", which only closes the keyboard. */
  enterKeyHint?: "next";
  /**
   * Replaces the default reaction to Enter, which is to drop the focus. The account field uses it
   * to go on to the password.
   */
  onEnter?: () => void;
}) {
  // Sits on the TextField's root, where key events from the input arrive by bubbling; that is why
  // the event is typed for a div and the blur goes to event.target. Enter in "账号" runs onEnter and
  // focuses the password, whereas Enter in "密码" finds no onEnter and blurs the input, which closes
  // an on-screen keyboard.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter") return;
    // Cancels the browser's own handling of Enter, so that moving or dropping the focus is the
    // key's whole effect.
    event.preventDefault();
    if (props.onEnter) props.onEnter();
    else if (event.target instanceof HTMLElement) event.target.blur();
  };
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      type={props.obscureText ? "password" : "text"}
      inputRef={props.inputRef}
      autoComplete={props.autoComplete}
      onKeyDown={onKeyDown}
      slotProps={{
        htmlInput: { autoCapitalize: props.autoCapitalize, enterKeyHint: props.enterKeyHint ?? "done" },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment: props.suffix ? (
            <InputAdornment position="end">{props.suffix}</InputAdornment>
          ) : undefined,
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": {
          borderRadius: "16px",
          bgcolor: cssColor(palette.paleBlush),
          "& fieldset": { borderColor: cssColor(FIELD_BORDER), borderWidth: 1 },
          "&:hover fieldset": { borderColor: cssColor(FIELD_BORDER) },
          "&.Mui-focused fieldset": { borderColor: cssColor(PINK), borderWidth: 1.6 },
          "&.Mui-error fieldset": { borderColor: "error.main" },
        },
        "& .MuiInputLabel-root.Mui-focused": { color: cssColor(PINK) },
        "& .MuiInputAdornment-positionStart": { color: cssColor(MUTED_TEXT) },
      }}
    />
  );
}

/**
 * The acceptance line, whose whole width is a tap target that toggles _agreed. The checkbox and
 * the link inside it handle their own clicks and stop them from bubbling, so the row's toggle does
 * not run for those taps as well. _submit sends nothing while _agreed is false and opens the
 * agreement dialogs instead.
 */
function AgreementRow(props: { state: LoginPageState }) {
  const { state } = props;
  // The checkbox takes its new value from event.target.checked, while the row inverts the stored
  // one. Both write the same flag, so a tap anywhere on the line ends up in `checked`.
  return (
    <Box
      data-testid="agreement-row"
      onClick={() => state._update(() => (state._agreed = !state._agreed))}
      sx={{ display: "flex", alignItems: "center", cursor: "pointer", ml: "-10px", userSelect: "none" }}
    >
      <Checkbox
        checked={state._agreed}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => state._update(() => (state._agreed = event.target.checked))}
        slotProps={{ input: { "aria-label": "同意用户协议与隐私说明" } }}
        sx={{ color: cssColor(FIELD_BORDER), "&.Mui-checked": { color: cssColor(PINK) } }}
      />
      <Typography component="span" sx={{ fontSize: 13.5, color: cssColor(MUTED_TEXT) }}>
        我已阅读并同意{" "}
        <Box
          component="button"
          type="button"
          onClick={(event) => {
            // Without this the click would bubble to the row, and merely opening the text to read
            // it would flip the acceptance.
            event.stopPropagation();
            // The handler does not wait for the dialog. Accepting there sets _agreed to true;
            // closing it without accepting changes nothing, so an acceptance given earlier stays.
            void state._showAgreementDialog();
          }}
          sx={{
            p: 0,
            border: 0,
            bgcolor: "transparent",
            font: "inherit",
            color: cssColor(PINK),
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
          用户协议与隐私说明
        </Box>
      </Typography>
    </Box>
  );
}
