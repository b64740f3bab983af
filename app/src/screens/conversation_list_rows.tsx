/**
 * The rows of the "会话" tab's list. Long lists build only the rows near the visible area: every
 * row has the same height, so the rows above and below are stood in for by empty space of their
 * height.
 */
import KeyboardArrowDownRoundedIcon from "@mui/icons-material/KeyboardArrowDownRounded";
import MoreHorizRoundedIcon from "@mui/icons-material/MoreHorizRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { memo, useCallback, useEffect, useState } from "react";
import { base64ImageSource } from "../models/base64_image";
import type { ConversationSummary } from "../models/conversation_summary";
import { AppCard, AppUi, toCss } from "../ui/app_ui";
import { NetworkImage } from "../ui/network_image";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { cssColor, palette } from "../ui/theme";
import { _BrokenImage } from "./conversation_detail_page";
import {
  type ConversationFilter,
  type ConversationListPageState,
  conversationRowContent,
} from "./conversation_list_page_state";

const { accent: ACCENT, palePink: PALE_PINK, mutedText: MUTED, lightGrey: LIGHT_GREY } = palette;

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

const FILTERED_EMPTY: Record<ConversationFilter, string> = {
  all: "还没有会话",
  today: "今天还没有会话",
  withContact: "还没有带联系人的会话",
};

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

export function ConversationList(props: { state: ConversationListPageState }) {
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
          // A chat screenshot is tall and mostly empty below its messages: its top square shows
          // the chat's title and first messages, where the middle would often show nothing.
          sx={{ width: "100%", height: "100%", objectPosition: "center top" }}
        />
      )}
    </span>
  );
}
