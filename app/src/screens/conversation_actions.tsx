/**
 * What the "更多" button of a conversation row opens: the sheet of actions, and the confirmation
 * before a conversation is deleted.
 */
import ChevronRightRoundedIcon from "@mui/icons-material/ChevronRightRounded";
import DeleteOutlineRoundedIcon from "@mui/icons-material/DeleteOutlineRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import type { ConversationSummary } from "../models/conversation_summary";
import { type AppColor, type AppIcon, AppIconBox, AppUi, toCss } from "../ui/app_ui";
import { SheetDragHandle } from "../ui/sheets";
import { cssColor, gradients, palette } from "../ui/theme";
import { roleEmoji } from "./conversation_list_page_state";

/**
 * These stay palette values, not CSS strings. Code that writes them into sx has to pass them
 * through cssColor, while _SheetActionButton takes RED and PALE_RED as they are and converts them
 * itself with toCss.
 */
const { red: RED, paleRed: PALE_RED, mutedText: MUTED } = palette;

/**
 * Deletes nothing itself: it only reports the choice through close, and the owner of the sheet
 * acts on it. The row text is fixed, so the conversation supplies just its title and the roleIndex
 * from which roleEmoji picks the badge. A long title is cut with an ellipsis on one line, which
 * works because the flex column around it has minWidth 0 and may shrink below its content.
 */
export function _ConversationActionSheet(props: {
  conversation: ConversationSummary;
  /**
   * Receives "delete" from the delete row and no argument from 取消, so the caller has to compare
   * with "delete" and treat undefined as no choice.
   */
  close: (result?: string) => void;
}) {
  const { conversation, close } = props;
  return (
    <Box
      data-conversation-actions=""
      sx={{
        m: "0 12px 12px",
        bgcolor: cssColor(palette.white),
        borderRadius: "28px",
        overflow: "hidden",
        pb: "8px",
      }}
    >
      <SheetDragHandle />
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px", px: "20px", pb: "16px" }}>
        <Box
          aria-hidden
          sx={{
            flex: "none",
            width: 46,
            height: 46,
            borderRadius: "15px",
            background: gradients.blush,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 22,
          }}
        >
          {roleEmoji(conversation.roleIndex)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            sx={{
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              fontSize: 16,
              fontWeight: 900,
              color: toCss(AppUi.primaryText),
            }}
          >
            {conversation.title}
          </Box>
          <Box sx={{ mt: "2px", fontSize: 12.5, color: cssColor(MUTED) }}>选择要执行的操作</Box>
        </Box>
      </Box>
      <Box sx={{ px: "16px" }}>
        <_SheetActionButton
          icon={DeleteOutlineRoundedIcon}
          label="删除对话"
          description="删除后不可恢复"
          color={RED}
          background={PALE_RED}
          onTap={() => close("delete")}
        />
      </Box>
      <Button
        fullWidth
        onClick={() => close()}
        sx={{ mt: "8px", height: 46, color: cssColor(MUTED), fontWeight: 700 }}
      >
        取消
      </Button>
    </Box>
  );
}

/**
 * Colours the whole row from one value: color is set on the ButtonBase, and the icon, the label
 * and the chevron inherit it. The description uses the same colour at 0.8 opacity. The text column
 * takes the free width, which pushes the chevron to the right edge.
 */
function _SheetActionButton(props: {
  icon: AppIcon;
  label: string;
  description: string;
  color: AppColor;
  background: AppColor;
  /**
   * Called from onClick with the click event as its argument. The caller wraps close in an arrow
   * function so that the event can't end up as the sheet's result.
   */
  onTap: () => void;
}) {
  // The capital letter matters: JSX reads a lowercase tag as an HTML element name, not as a
  // component held in a variable.
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: "12px",
        p: "14px 14px",
        borderRadius: "18px",
        bgcolor: toCss(props.background),
        color: toCss(props.color),
        textAlign: "left",
      }}
    >
      <Icon sx={{ fontSize: 24 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 800 }}>{props.label}</Box>
        <Box sx={{ mt: "2px", fontSize: 12.5, opacity: 0.8 }}>{props.description}</Box>
      </Box>
      <ChevronRightRoundedIcon sx={{ fontSize: 20 }} />
    </ButtonBase>
  );
}

/**
 * Answers through close with false for 取消 and true for 确认删除. The result is optional in the type,
 * so a caller should delete only on true and treat undefined like false. The card leaves 24px free
 * on either side until it reaches its 360px limit: a 360px wide parent gives 312px, and from 408px
 * on it stays at 360px. With border-box the padding is part of that width.
 */
export function _DeleteConversationDialog(props: { title: string; close: (result?: boolean) => void }) {
  return (
    <Box
      data-delete-dialog=""
      sx={{
        boxSizing: "border-box",
        width: "calc(100% - 48px)",
        maxWidth: 360,
        bgcolor: cssColor(palette.white),
        borderRadius: "26px",
        p: "24px 20px 18px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <AppIconBox icon={DeleteOutlineRoundedIcon} iconColor={RED} background={PALE_RED} size={58} />
      <Box
        component="h2"
        sx={{ m: "16px 0 8px", fontSize: 18, fontWeight: 900, color: toCss(AppUi.primaryText) }}
      >
        删除这段对话？
      </Box>
      <Box sx={{ fontSize: 14, lineHeight: 1.6, color: cssColor(palette.secondaryText) }}>
        {`“${props.title}” 删除后无法恢复，本地聊天记录也会一起移除。`}
      </Box>
      <Box sx={{ display: "flex", gap: "10px", width: "100%", mt: "20px" }}>
        <Button
          onClick={() => props.close(false)}
          sx={{
            flex: 1,
            height: 46,
            borderRadius: "14px",
            bgcolor: cssColor(palette.fieldGrey),
            color: cssColor(palette.secondaryText),
            fontWeight: 700,
          }}
        >
          取消
        </Button>
        <Button
          onClick={() => props.close(true)}
          sx={{
            flex: 1,
            height: 46,
            borderRadius: "14px",
            bgcolor: cssColor(RED),
            color: cssColor(palette.white),
            fontWeight: 800,
            "&:hover": { bgcolor: cssColor(palette.deepRed) },
          }}
        >
          确认删除
        </Button>
      </Box>
    </Box>
  );
}
