/**
 * The "会话" tab: the recorded conversations in one card, filtered by "全部", "今天" or "有联系人",
 * paged by 20 under "全部". A row opens the chat screen; its "更多" button offers deletion.
 *
 *   <ConversationListPage />   (created once by the main screen; state in conversation_list_page_state.ts)
 *
 * Long lists build only the rows near the visible area: every row has the same height, so the
 * rows above and below are stood in for by empty space of their height.
 */
import AddRoundedIcon from "@mui/icons-material/AddRounded";
import ChevronRightRoundedIcon from "@mui/icons-material/ChevronRightRounded";
import DeleteOutlineRoundedIcon from "@mui/icons-material/DeleteOutlineRounded";
import KeyboardArrowDownRoundedIcon from "@mui/icons-material/KeyboardArrowDownRounded";
import MoreHorizRoundedIcon from "@mui/icons-material/MoreHorizRounded";
import RefreshRoundedIcon from "@mui/icons-material/RefreshRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { memo, type ReactNode, useCallback, useEffect, useState } from "react";
import { base64ImageSource } from "../models/base64_image";
import type { ConversationSummary } from "../models/conversation_summary";
import { AppCard, type AppColor, type AppIcon, AppIconBox, AppUi, toCss } from "../ui/app_ui";
import { BrandLogo } from "../ui/brand_logo";
import { NetworkImage } from "../ui/network_image";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { useScreenState } from "../ui/screen_state";
import { SheetDragHandle, showDialog, showModalBottomSheet } from "../ui/sheets";
import { cssColor, gradients, palette } from "../ui/theme";
import { _BrokenImage, ConversationDetailPage } from "./conversation_detail_page";
import {
  type ConversationFilter,
  ConversationListPageState,
  conversationRowContent,
  roleEmoji,
} from "./conversation_list_page_state";

const {
  accent: ACCENT,
  red: RED,
  paleRed: PALE_RED,
  palePink: PALE_PINK,
  mutedText: MUTED,
  lightGrey: LIGHT_GREY,
} = palette;

/** Every row is this tall, its divider included. */
export const ROW_HEIGHT = 76;
/** Lists up to this many rows are built whole. */
export const WINDOW_FROM = 60;
/** Rows built beyond each edge of the visible area. */
const OVERSCAN = 8;
/** Where the card starts inside the scrolling list. */
const LIST_TOP = 8;
/** Assumed height of the visible area before the list has been laid out. */
const DEFAULT_VIEWPORT = 900;

const FILTER_LABELS: ReadonlyArray<[ConversationFilter, string]> = [
  ["all", "全部"],
  ["today", "今天"],
  ["withContact", "有联系人"],
];
const FILTERED_EMPTY: Record<ConversationFilter, string> = {
  all: "还没有会话",
  today: "今天还没有会话",
  withContact: "还没有带联系人的会话",
};

export function ConversationListPage() {
  const state = useScreenState(() => {
    const created: ConversationListPageState = new ConversationListPageState({
      openDetail: async (conversation) => {
        await created.navigatorKey.push(<ConversationDetailPage conversation={conversation} />);
      },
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
  if (state._isLoading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="正在加载" sx={{ color: cssColor(ACCENT) }} />
      </Box>
    );
  } else if (state._conversations.length === 0) {
    body = <EmptyState />;
  } else {
    body = <ConversationList state={state} />;
  }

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

function Header(props: { state: ConversationListPageState }) {
  const { state } = props;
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

/** Which rows of a list of `count` to build for the visible area. */
export function rowWindow(
  count: number,
  scrollTop: number,
  viewport: number,
): { start: number; end: number } {
  if (count <= WINDOW_FROM) return { start: 0, end: count };
  const height = viewport > 0 ? viewport : DEFAULT_VIEWPORT;
  const first = Math.floor((scrollTop - LIST_TOP) / ROW_HEIGHT);
  const last = Math.ceil((scrollTop - LIST_TOP + height) / ROW_HEIGHT);
  return { start: Math.max(0, first - OVERSCAN), end: Math.min(count, Math.max(0, last + OVERSCAN)) };
}

function ConversationList(props: { state: ConversationListPageState }) {
  const { state } = props;
  const { shown, passing } = state._visibleConversations();
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  // Called on every draw of the list (the ref is handed on anew): only a changed position redraws.
  const measure = useCallback((element: HTMLElement) => {
    const top = element.scrollTop;
    const height = element.clientHeight;
    setViewport((old) => (old.top === top && old.height === height ? old : { top, height }));
  }, []);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      state._scrollController.element = element;
      if (element !== null) measure(element);
    },
    [state, measure],
  );
  const onScroll = () => {
    const element = state._scrollController.element;
    if (element !== null && shown.length > WINDOW_FROM) measure(element);
    state._onScroll();
  };
  const { start, end } = rowWindow(shown.length, viewport.top, viewport.height);
  const currentYear = new Date().getFullYear();
  const remaining = passing - shown.length;

  return (
    <PullToRefresh
      onRefresh={() => state._loadConversations()}
      color={cssColor(ACCENT)}
      scrollRef={attach}
      onScroll={onScroll}
    >
      <Box sx={{ px: "20px", pt: `${LIST_TOP}px`, pb: "104px" }}>
        {shown.length === 0 ? (
          <Box sx={{ mt: "96px", textAlign: "center", fontSize: 14, color: cssColor(MUTED) }}>
            {FILTERED_EMPTY[state._filter]}
          </Box>
        ) : (
          <AppCard padding={0}>
            <Box role="list" aria-label="会话列表" data-row-count={shown.length}>
              {start > 0 && <Box aria-hidden sx={{ height: `${start * ROW_HEIGHT}px` }} />}
              {shown.slice(start, end).map((conversation, i) => (
                <_ConversationCard
                  key={conversation.id}
                  state={state}
                  conversation={conversation}
                  first={start + i === 0}
                  currentYear={currentYear}
                />
              ))}
              {end < shown.length && (
                <Box aria-hidden sx={{ height: `${(shown.length - end) * ROW_HEIGHT}px` }} />
              )}
            </Box>
          </AppCard>
        )}
        {state._filter === "all" && remaining > 0 && (
          <Button
            data-load-more=""
            variant="outlined"
            fullWidth
            startIcon={<KeyboardArrowDownRoundedIcon />}
            onClick={() => state._loadMoreAll()}
            sx={{
              mt: "14px",
              height: 44,
              borderRadius: "14px",
              color: cssColor(ACCENT),
              borderColor: cssColor(palette.rose),
              fontWeight: 700,
            }}
          >
            {`加载更多（还剩 ${remaining} 条）`}
          </Button>
        )}
      </Box>
    </PullToRefresh>
  );
}

/** A row is drawn again only when its conversation (a new record after every change) or place changes. */
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

// One styled root for the whole row: a list builds many rows, and plain elements inside it cost far
// less to draw than a styled element each.
const RowRoot = styled("div")({
  position: "relative",
  height: `${ROW_HEIGHT}px`,
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  "& .row-divider": {
    position: "absolute",
    top: 0,
    left: "73px",
    right: 0,
    height: "1px",
    backgroundColor: toCss(AppUi.cardBorder),
  },
  "& .row-open": {
    flex: 1,
    minWidth: 0,
    height: "100%",
    display: "flex",
    alignItems: "center",
    justifyContent: "flex-start",
    gap: "12px",
    paddingLeft: "16px",
    textAlign: "left",
  },
  "& .row-emoji": {
    flex: "none",
    width: 45,
    height: 45,
    borderRadius: "14px",
    backgroundColor: cssColor(PALE_PINK),
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: 22,
  },
  "& .row-text": { flex: 1, minWidth: 0 },
  "& [data-row-title]": { ...oneLine, fontSize: 15, fontWeight: 800, color: toCss(AppUi.primaryText) },
  "& [data-row-preview]": {
    ...oneLine,
    marginTop: "2px",
    fontSize: 13,
    color: cssColor(palette.secondaryText),
  },
  "& [data-row-meta]": { ...oneLine, marginTop: "2px", fontSize: 11.5, color: cssColor(LIGHT_GREY) },
  "& .row-more": {
    flex: "none",
    width: 38,
    height: 38,
    borderRadius: "12px",
    margin: "0 10px",
    color: cssColor(MUTED),
  },
});

/** A row is drawn again only when its conversation (a new record after every change) or place changes. */
const _ConversationCard = memo(function _ConversationCard(props: {
  state: ConversationListPageState;
  conversation: ConversationSummary;
  first: boolean;
  currentYear: number;
}) {
  const { state, conversation } = props;
  const content = conversationRowContent(conversation, new Date(props.currentYear, 0, 1));
  return (
    <RowRoot role="listitem" data-conversation-row={conversation.id}>
      {!props.first && <div className="row-divider" aria-hidden />}
      <ButtonBase
        className="row-open"
        onClick={() => state._run("打开会话", () => state._openConversation(conversation))}
      >
        <span className="row-emoji" aria-hidden>
          {content.emoji}
        </span>
        <span className="row-text">
          <span style={{ display: "block" }} data-row-title="">
            {content.title}
          </span>
          <span style={{ display: "block" }} data-row-preview="">
            {content.preview}
          </span>
          <span style={{ display: "block" }} data-row-meta="">
            {content.meta}
          </span>
        </span>
        {conversation.firstPictureId !== null && (
          <RowThumbnail state={state} pictureId={conversation.firstPictureId} />
        )}
      </ButtonBase>
      <Tooltip title="更多">
        <IconButton
          className="row-more"
          aria-label="更多"
          onClick={() => state._run("会话操作", () => state._showConversationActions(conversation))}
        >
          <MoreHorizRoundedIcon />
        </IconButton>
      </Tooltip>
    </RowRoot>
  );
});

const THUMBNAIL_SIZE = 45;

/** The conversation's first picture, read once the row is drawn; the stand-in when it is missing. */
function RowThumbnail(props: { state: ConversationListPageState; pictureId: string }) {
  const { state, pictureId } = props;
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void state._thumbnail(pictureId).then((base64) => {
      if (shown) setSrc(base64 === null ? null : base64ImageSource(base64));
    });
    return () => {
      shown = false;
    };
  }, [state, pictureId]);
  if (src === null) return <_BrokenImage size={THUMBNAIL_SIZE} />;
  return (
    <span
      data-row-thumbnail=""
      style={{
        flex: "none",
        width: THUMBNAIL_SIZE,
        height: THUMBNAIL_SIZE,
        borderRadius: 12,
        overflow: "hidden",
      }}
    >
      {src !== undefined && (
        <NetworkImage
          src={src}
          alt="截图缩略图"
          fit="cover"
          fallback={<_BrokenImage size={THUMBNAIL_SIZE} />}
          sx={{ width: "100%", height: "100%" }}
        />
      )}
    </span>
  );
}

function _ConversationActionSheet(props: {
  conversation: ConversationSummary;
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

function _SheetActionButton(props: {
  icon: AppIcon;
  label: string;
  description: string;
  color: AppColor;
  background: AppColor;
  onTap: () => void;
}) {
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

function _DeleteConversationDialog(props: { title: string; close: (result?: boolean) => void }) {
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
