/**
 * The self portrait: gender, the way the user likes to express themself and their social
 * preference, which the AI requests take into account.
 *
 *   const saved = await navigatorKey.push<boolean>(<SelfPortraitPage />);  // true after a save
 *
 * The values are read from the profile store when the screen opens and written back only by
 * "保存自我画像"; leaving by the back arrow or the back action keeps nothing and answers nothing.
 */
import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import type { ReactNode } from "react";
import { UserProfileService } from "../services/user_profile_service";
import { AppSectionTitle, screenColumnSx } from "../ui/app_ui";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { cssColor, palette } from "../ui/theme";
import {
  ACCENT,
  FIELD_BORDER,
  MUTED_TEXT,
  PALE_PINK,
  PINK_OUTLINE,
  PRIMARY_TEXT,
  startTask,
} from "./profile_look";
import { LimitedTextField } from "./profile_sheets";

/**
 * Limits the text while it is edited, before any trimming, so surrounding spaces use up part of
 * the 180. Pasting 200 characters leaves the first 180.
 */
const PERSONALITY_MAX = 180;
const SOCIAL_MAX = 500;

/**
 * Holds the draft for one visit. The field initialisers copy the stored values as the instance is
 * built, so a later change in the store does not reach an open screen, and edits live only here
 * until `_save` hands them over.
 */
export class SelfPortraitPageState extends ScreenState {
  /** "female", "male" or empty (not disclosed); another stored value stays until a chip is tapped. */
  _gender = UserProfileService.gender;
  _personality = UserProfileService.personality;
  /**
   * The social preference is what the profile service keeps as `selfPortrait`; the two names meet
   * here and in `_save`.
   */
  _social = UserProfileService.selfPortrait;
  /**
   * Does two jobs: `_save` returns early while it is set, and the button takes its disabled state
   * and caption from it.
   */
  _saving = false;

  /**
   * The chips and text fields pass their assignments through here, so the three draft values
   * change only inside setState.
   */
  _update(change: () => void): void {
    this.setState(change);
  }

  /** Stores the three values with the current nickname and avatar, then closes with true. */
  async _save(): Promise<void> {
    // The flag is raised ahead of the await below, so a second call made while the first is
    // waiting ends here and sends nothing.
    if (this._saving) return;
    this.setState(() => {
      this._saving = true;
    });
    // There is no catch: a failure skips the pop, runs the finally block and passes on to the
    // caller, so the screen stays open with the draft intact.
    try {
      // Name and avatar are read at this moment and passed through unchanged. Only the two texts
      // are trimmed: "  慢热但真诚  " is saved as "慢热但真诚", and a text of spaces becomes "". The gender
      // goes on as it is, even when no chip stands for it.
      await UserProfileService.saveProfile(UserProfileService.userName, UserProfileService.userAvatar, {
        selfPortrait: this._social.trim(),
        gender: this._gender,
        personality: this._personality.trim(),
      });
      // The back arrow stays active during a save, so the screen may already be closed when the
      // reply arrives; the check keeps it from popping its route twice.
      if (this.mounted) this.route.pop(true);
    } finally {
      // Runs after success and failure alike. After a failure it frees the button for another try;
      // the check avoids setState on a screen that has gone.
      if (this.mounted) {
        this.setState(() => {
          this._saving = false;
        });
      }
    }
  }

  _genderChip(value: string, label: string): ReactNode {
    // Selection is plain equality with the draft. With "male" only that chip is pressed, with ""
    // it is 不透露, and with an unlisted value such as "nonbinary" none is.
    const selected = this._gender === value;
    return (
      <ButtonBase
        key={label}
        aria-pressed={selected}
        onClick={() =>
          this._update(() => {
            // Assigns and never toggles, so tapping the selected chip changes nothing and the way
            // to clear the gender is the chip whose value is "".
            this._gender = value;
          })
        }
        sx={{
          px: "18px",
          py: "9px",
          borderRadius: "999px",
          fontSize: 14,
          fontWeight: 800,
          color: cssColor(selected ? ACCENT : PRIMARY_TEXT),
          backgroundColor: selected ? cssColor(PALE_PINK) : cssColor(palette.white),
          border: `1px solid ${cssColor(selected ? PINK_OUTLINE : FIELD_BORDER)}`,
        }}
      >
        {label}
      </ButtonBase>
    );
  }
}

export function SelfPortraitPage() {
  // Passes a function and not an instance, which leaves building the state, and so reading the
  // profile store, to the hook.
  const state = useScreenState(() => new SelfPortraitPageState());
  return (
    <Box sx={screenColumnSx(palette.warmWhite)}>
      <AppBar sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
        <Toolbar sx={{ gap: "4px" }}>
          <IconButton edge="start" aria-label="返回" onClick={() => state.route.pop()}>
            <ArrowBackRoundedIcon />
          </IconButton>
          <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 800, color: cssColor(PRIMARY_TEXT) }}>
            自我画像
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "18px", pt: "14px", pb: "28px" }}>
        <Box sx={{ p: "16px", borderRadius: "20px", backgroundColor: cssColor(PALE_PINK) }}>
          <Box sx={{ fontWeight: 800, fontSize: 16, color: cssColor(PRIMARY_TEXT) }}>让 AI 更像你</Box>
          <Box sx={{ mt: "6px", fontSize: 13, lineHeight: 1.5, color: cssColor(MUTED_TEXT) }}>
            这些信息用于生成更符合你表达方式的回复，可随时编辑或清空。
          </Box>
        </Box>
        <AppSectionTitle title="我的性格" />
        <Box
          role="group"
          aria-label="性别"
          sx={{ display: "flex", flexWrap: "wrap", gap: "10px", mb: "16px" }}
        >
          {state._genderChip("female", "女生")}
          {state._genderChip("male", "男生")}
          {state._genderChip("", "不透露")}
        </Box>
        <LimitedTextField
          label="我的表达性格"
          hint="例如：温和真诚，喜欢自然一点的表达。"
          value={state._personality}
          onChange={(value) =>
            state._update(() => {
              // Keeps the text exactly as typed. Trimming here would drop the space after a word
              // before the next one could be typed, so that waits until `_save`.
              state._personality = value;
            })
          }
          maxLength={PERSONALITY_MAX}
          maxRows={3}
        />
        <AppSectionTitle title="我的社交偏好" />
        <LimitedTextField
          label="社交偏好"
          hint="例如：职场上希望得体简洁，朋友之间可以温暖一点。"
          value={state._social}
          onChange={(value) =>
            state._update(() => {
              // Also kept untrimmed; a draft of nothing but spaces stays visible in the field and
              // is reduced to "" only when saved.
              state._social = value;
            })
          }
          maxLength={SOCIAL_MAX}
          maxRows={4}
        />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={state._saving}
          onClick={() => startTask("保存自我画像", () => state._save())}
          sx={{
            mt: "24px",
            height: 50,
            borderRadius: "16px",
            backgroundColor: cssColor(ACCENT),
            color: cssColor(palette.white),
            fontSize: 15,
            fontWeight: 800,
            "&:hover": { backgroundColor: cssColor(ACCENT) },
            "&.Mui-disabled": { backgroundColor: cssColor(ACCENT, 0.42), color: cssColor(palette.white) },
          }}
        >
          {state._saving ? "正在保存..." : "保存自我画像"}
        </Button>
      </Box>
    </Box>
  );
}
