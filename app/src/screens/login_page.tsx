/**
 * The sign-in screen: logging in to an account or registering one with an invitation code, after
 * the user accepted the agreement. `onAuthenticated` runs once a request succeeded.
 *
 *   <LoginPage onAuthenticated={() => ...} />
 *
 * Nothing typed here is stored: every new login screen starts empty, in login mode, with the
 * agreement not yet accepted.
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
import { AccountAuthService } from "../services/account_auth_service";
import { AppDialog } from "../ui/app_ui";
import { BrandLogo } from "../ui/brand_logo";
import { showMessage } from "../ui/messenger";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { type DialogOptions, showDialog } from "../ui/sheets";
import { cssColor, palette } from "../ui/theme";

const {
  pink: PINK,
  softPink: PALE_PINK,
  primaryText: PRIMARY_TEXT,
  mutedText: MUTED_TEXT,
  fieldBorder: FIELD_BORDER,
} = palette;

/** Numbered sections of the agreement shown from the login screen. */
export const AGREEMENT_SECTIONS: readonly string[] = [
  "一、服务说明\nQuenloAI 是一款聊天回复辅助工具。你在其他聊天应用中点按悬浮球后，本应用会读取当前屏幕的截图，结合你设置的回复风格、个人资料和联系人标注，请求人工智能生成若干条回复建议，供你参考、复制和使用。是否发送、发送什么内容，始终由你自己决定。",
  "二、账号与邀请码\n1. 注册需要有效的邀请码，每个邀请码的可用次数和有效期由发放方设定。\n2. 请妥善保管账号和密码，不要把账号转借他人；因你保管不善造成的损失由你自行承担。\n3. 如发现账号被他人使用，请及时修改密码或联系我们。\n4. 以违法违规方式获取、转卖邀请码或批量注册账号的，我们有权停用相关账号。",
  "三、数据的使用\n1. 截图、你填写的补充说明、个人资料（昵称、性别、性格特点、自我画像）和联系人标注，仅用于生成回复建议和在你的设备间同步资料。\n2. 对话记录和截图保存在你的设备上；生成回复时，截图和相关资料会经加密连接发送到服务器，并转交人工智能服务处理。\n3. 我们不会出售你的个人信息，也不会把你的资料用于与本服务无关的用途。\n4. 你可以随时在应用中修改或删除个人资料、联系人标注和对话记录。",
  "四、截图与悬浮窗权限\n1. 悬浮球需要“显示在其他应用上层”的权限，用于在其他应用上方显示悬浮球和回复窗口。\n2. 读取屏幕内容需要“屏幕录制/截图”权限。只有在你点按悬浮球时，应用才会截取当前屏幕。\n3. 截图中可能包含他人的聊天内容和个人信息，请只在你有权查看的对话中使用，并尊重他人的隐私。\n4. 你可以随时在系统设置中关闭上述权限，关闭后悬浮助手将无法使用。",
  "五、人工智能内容的局限\n1. 回复建议由人工智能自动生成，可能不准确、不完整，或不符合你的实际情况和对方的真实意图。\n2. 请在发送前自行判断内容是否合适，不要把建议当作专业的法律、医疗、心理或财务意见。\n3. 不得利用本服务生成或传播违法、侵权、骚扰、欺诈或其他有害的内容。",
  "六、免责声明\n1. 你根据回复建议发送的任何内容及其后果，由你自行负责。\n2. 因网络、设备、第三方服务或不可抗力导致的服务中断或数据丢失，我们将尽力修复，但不承担由此产生的间接损失。\n3. 我们可能根据需要更新本协议，更新后继续使用即表示你同意更新后的内容。",
];

export class LoginPageState extends ScreenState {
  _account = "";
  _password = "";
  _confirmPassword = "";
  _inviteCode = "";
  _isRegister = false;
  _submitting = false;
  _obscurePassword = true;
  _agreed = false;
  /** Takes the keyboard focus away before a request is sent; the view supplies it. */
  _blurFocus: () => void = () => {};

  constructor(private readonly _onAuthenticated: () => void) {
    super();
  }

  _update(change: () => void): void {
    this.setState(change);
  }

  private _dialogOptions(): DialogOptions {
    return this.hasNavigator ? { navigator: this.navigatorKey } : {};
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    if (!this._agreed) {
      // The request is not resumed after accepting: the user taps the button again.
      await this._showAgreementRequiredDialog();
      return;
    }
    this._blurFocus();
    this.setState(() => {
      this._submitting = true;
    });
    try {
      if (this._isRegister) {
        await AccountAuthService.register({
          username: this._account.trim(),
          password: this._password,
          confirmPassword: this._confirmPassword,
          inviteCode: this._inviteCode.trim(),
        });
      } else {
        await AccountAuthService.login({ username: this._account.trim(), password: this._password });
      }
      if (this.mounted) this._onAuthenticated();
    } catch (error) {
      if (this.mounted) showMessage({ text: String(error).replace("Exception: ", ""), mode: "replace" });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._submitting = false;
        });
      }
    }
  }

  async _showAgreementDialog(): Promise<void> {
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
      this._dialogOptions(),
    );
    if (agreed === true && this.mounted) {
      this.setState(() => {
        this._agreed = true;
      });
    }
  }

  async _showAgreementRequiredDialog(): Promise<void> {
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
      this._dialogOptions(),
    );
    if (read === true && this.mounted) await this._showAgreementDialog();
  }
}

function DialogTitle(props: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: cssColor(PRIMARY_TEXT) }}>
      {props.text}
    </Typography>
  );
}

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

export function LoginPage(props: { onAuthenticated: () => void }) {
  const state = useScreenState(() => new LoginPageState(props.onAuthenticated));
  const root = useRef<HTMLDivElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  state._blurFocus = () => {
    const active = root.current?.ownerDocument.activeElement;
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

function AuthPanel(props: { state: LoginPageState; passwordInput: RefObject<HTMLInputElement | null> }) {
  const { state, passwordInput } = props;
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
        onChange={(v) => state._update(() => (state._account = v))}
        autoComplete="username"
        enterKeyHint="next"
        onEnter={() => passwordInput.current?.focus()}
      />
      <Field
        label="密码"
        icon={<LockOutlinedIcon />}
        value={state._password}
        onChange={(v) => state._update(() => (state._password = v))}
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
            onChange={(v) => state._update(() => (state._confirmPassword = v))}
            obscureText={state._obscurePassword}
            autoComplete="new-password"
          />
          <Field
            label="邀请码"
            icon={<ConfirmationNumberOutlinedIcon />}
            value={state._inviteCode}
            onChange={(v) => state._update(() => (state._inviteCode = v))}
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

function ModeSwitch(props: { state: LoginPageState }) {
  const { state } = props;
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

function Field(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  obscureText?: boolean;
  suffix?: ReactNode;
  inputRef?: RefObject<HTMLInputElement | null>;
  autoComplete?: string;
  autoCapitalize?: string;
  /** The keyboard's action key; without one it is "done", which only closes the keyboard. */
  enterKeyHint?: "next";
  onEnter?: () => void;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter") return;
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
        },
        "& .MuiInputLabel-root.Mui-focused": { color: cssColor(PINK) },
        "& .MuiInputAdornment-positionStart": { color: cssColor(MUTED_TEXT) },
      }}
    />
  );
}

function AgreementRow(props: { state: LoginPageState }) {
  const { state } = props;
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
            event.stopPropagation();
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
