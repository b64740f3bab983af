/**
 * The "会话" tab: the recorded conversations in one card, filtered by "全部", "今天" or "有联系人",
 * paged by 20 under "全部". A row opens the chat screen; its "更多" button offers deletion.
 *
 *   <ConversationListPage />   (created once by the main screen; state in conversation_list_page_state.ts)
 *
 * The rows are in conversation_list_rows.tsx, the row's actions in conversation_actions.tsx.
 */
import AddRoundedIcon from "@mui/icons-material/AddRounded";
import RefreshRoundedIcon from "@mui/icons-material/RefreshRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import { AppUi, toCss } from "../ui/app_ui";
import { BrandLogo } from "../ui/brand_logo";
import { useScreenState } from "../ui/screen_state";
import { showDialog, showModalBottomSheet } from "../ui/sheets";
import { cssColor, palette } from "../ui/theme";
import { _ConversationActionSheet, _DeleteConversationDialog } from "./conversation_actions";
import { ConversationDetailPage } from "./conversation_detail_page";
import { type ConversationFilter, ConversationListPageState } from "./conversation_list_page_state";
import { ConversationList } from "./conversation_list_rows";

const { accent: ACCENT, palePink: PALE_PINK, mutedText: MUTED } = palette;

/**
 * The array order is the chip order. The tuple type makes a misspelt filter a compile error, but a
 * filter left out here compiles and simply gets no chip. The state starts on "today", so the
 * second chip is the one lit at first.
 */
const FILTER_LABELS: ReadonlyArray<[ConversationFilter, string]> = [
  ["all", "全部"],
  ["today", "今天"],
  ["withContact", "有联系人"],
];
/**
 * Holds no data of its own: each render reads the state object's fields, and the handlers only
 * call its methods.
 */
export function ConversationListPage() {
  const state = useScreenState(() => {
    // The callbacks use `created` before its assignment has finished. That works because the
    // constructor merely stores them and they run later; reading `created.navigatorKey` directly
    // in this argument would throw a ReferenceError.
    const created: ConversationListPageState = new ConversationListPageState({
      openDetail: async (conversation) => {
        // The await must stay: `_openConversation` reads the list again as soon as this promise
        // settles, so resolving early would miss what was sent in the chat.
        await created.navigatorKey.push(<ConversationDetailPage conversation={conversation} />);
      },
      // `_showConversationActions` goes on to the deletion question only for the exact string
      // "delete"; any other result, undefined included, ends the action there.
      showActions: (conversation) =>
        showModalBottomSheet<string>(
          (close) => <_ConversationActionSheet conversation={conversation} close={close} />,
          {
            barrierColor: cssColor(palette.black, 0.28),
            background: "transparent",
            showDragHandle: false,
            navigator: created.navigatorKey,
          },
        ),
      // Comparing with true turns an undefined result into false, so a dialog closed without an
      // answer deletes nothing.
      confirmDelete: async (conversation) =>
        (await showDialog<boolean>(
          (close) => <_DeleteConversationDialog title={conversation.title} close={close} />,
          {
            barrierColor: cssColor(palette.black, 0.3),
            navigator: created.navigatorKey,
          },
        )) === true,
    });
    return created;
  });

  let body: ReactNode;
  // Loading is tested first because the list is also empty before the first read, and the empty
  // state would flash up. `_loadConversations` only clears the flag, so a refresh keeps the rows
  // on screen instead of the spinner.
  if (state._isLoading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="正在加载" sx={{ color: cssColor(ACCENT) }} />
      </Box>
    );
  } else if (state._conversations.length === 0) {
    // The test is on the stored conversations, not the filtered ones: with five stored and none
    // updated today, "今天" still goes to `ConversationList`.
    body = <EmptyState />;
  } else {
    body = <ConversationList state={state} />;
  }

  // The zero minHeight here and on the body's box lets them shrink below their content. With the
  // flex default a long list could stretch this box, and the button pinned to its bottom would
  // move down with it.
  return (
    // Its own stacking context: the floating button's raised layer must not reach above a screen
    // pushed over this tab.
    <Box
      sx={{
        position: "relative",
        isolation: "isolate",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Header state={state} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
      <Tooltip title="新建会话">
        <Fab
          aria-label="新建会话"
          onClick={() => state._run("新建会话", () => state._createNewConversation())}
          sx={{
            position: "absolute",
            right: "20px",
            bottom: "20px",
            zIndex: 1,
            bgcolor: cssColor(ACCENT),
            color: cssColor(palette.white),
            boxShadow: `0px 8px 20px 0px ${cssColor(ACCENT, 0.35)}`,
            "&:hover": { bgcolor: cssColor(palette.deepAccent) },
          }}
        >
          <AddRoundedIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}

/**
 * Refreshing goes through `_run` because React ignores the promise a handler returns; a rejection
 * is caught and logged there. `_selectFilter` is synchronous and is called directly. Tapping the
 * lit chip changes nothing, while leaving "全部" at 60 rows and coming back starts again at 20.
 */
function Header(props: { state: ConversationListPageState }) {
  const { state } = props;
  // The top padding grows with the device's inset: 47px gives 65px, none gives 18px.
  return (
    <Box sx={{ flex: "none", px: "20px", pt: "calc(18px + env(safe-area-inset-top, 0px))", pb: "10px" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box
          component="h1"
          sx={{ flex: 1, m: 0, fontSize: 30, fontWeight: 900, color: toCss(AppUi.primaryText) }}
        >
          会话
        </Box>
        <Tooltip title="刷新">
          <IconButton
            aria-label="刷新"
            onClick={() => state._run("刷新会话列表", () => state._loadConversations())}
          >
            <RefreshRoundedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box role="tablist" aria-label="筛选会话" sx={{ display: "flex", gap: "8px", mt: "12px" }}>
        {FILTER_LABELS.map(([filter, label]) => (
          <_FilterChip
            key={filter}
            label={label}
            selected={state._filter === filter}
            onTap={() => state._selectFilter(filter)}
          />
        ))}
      </Box>
    </Box>
  );
}

function _FilterChip(props: { label: string; selected: boolean; onTap: () => void }) {
  const { selected } = props;
  // The radius is half the height, which makes the ends round. It is a string because `sx`
  // multiplies a numeric borderRadius by the theme's radius, and numeric padding by its spacing
  // unit.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={props.onTap}
      sx={{
        height: 34,
        px: "14px",
        borderRadius: "17px",
        fontSize: 13.5,
        fontWeight: selected ? 800 : 600,
        color: selected ? cssColor(ACCENT) : toCss(AppUi.primaryText),
        bgcolor: selected ? cssColor(PALE_PINK) : cssColor(palette.white),
        border: `1px solid ${selected ? cssColor(palette.rose) : cssColor(AppUi.cardBorder)}`,
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/**
 * The hint speaks of the button at the bottom right, so moving that button means changing this
 * text too. The bottom padding lifts the centred content by 30px, half of its 60px.
 */
function EmptyState() {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: "36px",
        pb: "60px",
        textAlign: "center",
      }}
    >
      <BrandLogo size={88} radius={28} />
      <Box
        component="h2"
        sx={{ m: "20px 0 8px", fontSize: 19, fontWeight: 900, color: toCss(AppUi.primaryText) }}
      >
        还没有对话
      </Box>
      <Box sx={{ fontSize: 14, lineHeight: 1.6, color: cssColor(MUTED) }}>
        点击右下角新建对话，或在聊天软件里用悬浮助手截图生成回复。
      </Box>
    </Box>
  );
}
