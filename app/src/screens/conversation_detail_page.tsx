/**
 * The chat screen of one conversation: its messages as bubbles, and an input area to write to the
 * AI in the conversation's reply style with text or with up to three pictures.
 *
 *   await navigatorKey.push(<ConversationDetailPage conversation={conversation} />)
 *
 * A tap on an AI bubble copies its text; a tap on a picture opens it full screen. The state is in
 * conversation_detail_page_state.ts.
 */
import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import ImageRoundedIcon from "@mui/icons-material/ImageRounded";
import SendRoundedIcon from "@mui/icons-material/SendRounded";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import { Fragment, memo, useEffect, useRef } from "react";
import { base64ImageSource } from "../models/base64_image";
import type { ChatMessage, Conversation } from "../models/conversation";
import { AppUi, screenColumnSx, toCss } from "../ui/app_ui";
import { BrokenImage, NetworkImage } from "../ui/network_image";
import { useScreenState } from "../ui/screen_state";
import { animateScrollTop, easeOut } from "../ui/scroll_animation";
import { characterCount } from "../ui/text_limit";
import { cssColor, gradients, palette } from "../ui/theme";
import {
  ConversationDetailPageState,
  IMAGE_ONLY_CONTENT,
  MAX_IMAGES,
  MESSAGE_MAX,
  type SelectedImage,
} from "./conversation_detail_page_state";

/**
 * Picked out under names that say what each colour paints below. MUTED is shared by the empty
 * state's hint, the loading bubble, the picture count and the character counter, so a change to
 * mutedText shows in all four.
 */
const {
  pink: BUBBLE_PINK,
  accent: ACCENT,
  palePink: PALE_PINK,
  darkText: DARK_TEXT,
  mutedText: MUTED,
  fieldGrey: FIELD_GREY,
} = palette;
/**
 * Length of one glide to the end, in milliseconds. A newer request cuts a running glide short and
 * starts another of this length.
 */
const SCROLL_TO_END_MS = 260;
/** What the header and the empty state show for a reply style outside the table. */
const UNKNOWN_ROLE = { emoji: "💬", name: "未知风格" };

/**
 * Draws from the state's own record rather than from the prop: sending and reloading replace
 * `state._conversation`, while the prop stays as it was when the screen was pushed.
 */
export function ConversationDetailPage(props: { conversation: Conversation }) {
  const state = useScreenState(() => new ConversationDetailPageState(props.conversation));
  const role = state.role ?? UNKNOWN_ROLE;
  const messages = state._conversation.messages;
  const listRef = useRef<HTMLDivElement | null>(null);
  // The function that cancels the latest glide, or null before the first. It is a ref because
  // changing it must not redraw the screen.
  const stopScrolling = useRef<(() => void) | null>(null);

  // A growing number rather than a flag, so that every request changes the effect's dependency
  // even when the message count stays the same, as it does while an answer is being written.
  // Requests that land before the same render lead to one scroll.
  const requests = state._scrollController.bottomRequests;
  // Runs after the frame that shows the new messages has been drawn; also the first time, so a
  // conversation opens by gliding to its latest message.
  useEffect(() => {
    const list = listRef.current;
    // Zero means that no scroll has been asked for yet; a null list means there is no element to
    // move.
    if (list === null || requests === 0) return;
    // The earlier glide aims at an end that may have moved. Left running, it would write
    // `scrollTop` against the new one.
    stopScrolling.current?.();
    // The largest reachable `scrollTop`: content 2000 high in a box 800 high gives 1200. The lower
    // bound keeps the target from going negative.
    const end = Math.max(0, list.scrollHeight - list.clientHeight);
    stopScrolling.current = animateScrollTop(list, end, SCROLL_TO_END_MS, easeOut);
  }, [requests]);
  // Has no work on mount and only returns a cleanup. The ref is read when the screen goes away, so
  // the newest glide is stopped, not the one that was current at mount.
  useEffect(() => () => stopScrolling.current?.(), []);

  // One callback fills both holders of the element: the ref used by the scroll effect and the
  // state's controller. As a new function on each render, it is called by React with null and then
  // with the element again, which is done before the effect above runs.
  const attach = (element: HTMLDivElement | null) => {
    listRef.current = element;
    state._scrollController.element = element;
  };

  // The header, the picture strip and the input keep their height, and the list takes the rest;
  // its `minHeight: 0` lets it shrink and scroll inside the column instead of pushing the input
  // out. The waiting bubble sits in the non-empty branch only, which suffices when sending starts
  // because `_sendMessage` adds the user's message in the same update that sets `_isSending`.
  return (
    <Box sx={screenColumnSx(palette.chatBackground)}>
      <Box
        component="header"
        sx={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: "4px",
          bgcolor: cssColor(palette.white),
          px: "6px",
          pt: "calc(6px + env(safe-area-inset-top, 0px))",
          pb: "6px",
          borderBottom: `1px solid ${toCss(AppUi.cardBorder)}`,
        }}
      >
        <IconButton aria-label="返回" onClick={() => state.route.pop()}>
          <ArrowBackRoundedIcon />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 800, color: toCss(AppUi.primaryText) }}>
          {`${role.emoji} ${role.name}`}
        </Box>
      </Box>

      <Box ref={attach} data-message-list="" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {messages.length === 0 ? (
          <_EmptyState emoji={role.emoji} name={role.name} />
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", p: "16px 14px 20px" }}>
            {messages.map((message) => (
              <_MessageBubble key={message.id} state={state} message={message} />
            ))}
            {state._isSending &&
              (state._answerSoFar === "" ? <_LoadingBubble /> : <_GrowingBubble text={state._answerSoFar} />)}
          </Box>
        )}
      </Box>

      {state._selectedImages.length > 0 && <_ImagePreview state={state} images={state._selectedImages} />}
      <_InputArea state={state} />
    </Box>
  );
}

/**
 * Gets the emoji and name already resolved against UNKNOWN_ROLE, so it has no null case. The full
 * height is that of the scrolling box, which puts the block in the middle between header and
 * input.
 */
function _EmptyState(props: { emoji: string; name: string }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: "40px",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: "24px",
          background: gradients.blush,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 34,
        }}
      >
        {props.emoji}
      </Box>
      <Box sx={{ mt: "14px", fontSize: 17, fontWeight: 800, color: toCss(AppUi.primaryText) }}>
        {props.name}
      </Box>
      <Box sx={{ mt: "8px", fontSize: 13.5, lineHeight: 1.6, color: cssColor(MUTED) }}>
        发送文字或图片开始对话。AI 回复后，轻触内容可复制。
      </Box>
    </Box>
  );
}

/**
 * Shared by finished, growing and loading bubbles, so an answer keeps its outline as it passes
 * from one to the next. `as const` keeps values such as "border-box" as literal types, which `sx`
 * needs once the object is spread into it.
 */
const bubbleShape = {
  maxWidth: "78%",
  boxSizing: "border-box",
  borderRadius: "18px",
  px: "14px",
  py: "10px",
  boxShadow: `0px 2px 8px 0px ${cssColor(palette.cardShadow, 0.06)}`,
} as const;

/**
 * Messages are immutable records, so a bubble is drawn again only for a new one: typing redraws the
 * screen, and pictures are long texts that need not be looked at again on every key.
 */
const _MessageBubble = memo(function _MessageBubble(props: {
  /**
   * The state changes its fields in place, and `memo` compares props by identity, so such changes
   * go unnoticed here. Use it in handlers only: anything drawn from it would go stale.
   */
  state: ConversationDetailPageState;
  message: ChatMessage;
}) {
  const { state, message } = props;
  // Both handlers go through `_run`, which logs a rejected clipboard write or preview instead of
  // leaving the rejection unhandled.
  const onCopy = () => state._run("复制回复", () => state._copyReply(message));
  const onImage = (base64: string) => state._run("查看图片", () => state._showFullImage(base64));
  // Decides more than side and colour: a user's bubble gets no role, tab stop or handlers, so
  // neither keyboard nor tap treats it as a button.
  const user = message.isUser;
  // A message sent with pictures alone is stored with the placeholder as its content; here the
  // text box is dropped and just the pictures are drawn.
  const showText = message.content !== IMAGE_ONLY_CONTENT;
  return (
    <Box sx={{ display: "flex", justifyContent: user ? "flex-end" : "flex-start" }}>
      <Box
        data-bubble={user ? "user" : "ai"}
        role={user ? undefined : "button"}
        tabIndex={user ? undefined : 0}
        aria-label={user ? undefined : "复制回复"}
        onClick={user ? undefined : onCopy}
        onKeyDown={
          user
            ? undefined
            : (event) => {
                // A `div` with the button role gets no key handling from the browser, so Enter and
                // Space have to be wired to the copy by hand.
                if (event.key === "Enter" || event.key === " ") onCopy();
              }
        }
        sx={{
          ...bubbleShape,
          bgcolor: user ? cssColor(BUBBLE_PINK) : cssColor(palette.white),
          color: user ? cssColor(palette.white) : cssColor(DARK_TEXT),
          cursor: user ? "default" : "pointer",
        }}
      >
        {message.hasImages && <_MessageImages images={message.imageBase64List} onImage={onImage} />}
        {showText && (
          <Box
            data-bubble-text=""
            sx={{
              mt: message.hasImages ? "8px" : 0,
              fontSize: 15,
              lineHeight: 1.55,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {user ? message.content : <_AiText message={message} />}
          </Box>
        )}
      </Box>
    </Box>
  );
});

/** An AI answer; the reply the user copied in the floating window is marked "已选用". */
function _AiText(props: { message: ChatMessage }) {
  const { message } = props;
  const replies = message.replies;
  const picked = message.copiedReplyIndex;
  // Falls back to the whole stored content when nothing was picked or the index lies past the
  // replies: with three replies, 0 to 2 mark one and 3 gives the plain text.
  if (picked === null || picked >= replies.length) return message.content;
  // With replies A, B, C and index 1 this gives A, a blank line, B highlighted with its label, a
  // blank line, C. The line breaks show because the box around it uses `pre-wrap`, and they match
  // the separator with which `_sendMessage` joins replies.
  return replies.map((reply, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: a reply is identified by its position
    <Fragment key={i}>
      {i > 0 && "\n\n"}
      {i === picked ? (
        <Box
          component="span"
          data-picked-reply=""
          sx={{ borderRadius: "6px", bgcolor: cssColor(PALE_PINK), boxDecorationBreak: "clone" }}
        >
          {reply}
          <Box
            component="span"
            sx={{ ml: "6px", fontSize: 12, fontWeight: 800, color: cssColor(ACCENT), whiteSpace: "nowrap" }}
          >
            已选用
          </Box>
        </Box>
      ) : (
        reply
      )}
    </Fragment>
  ));
}

/**
 * Draws at most MAX_IMAGES thumbnails, so a stored message with five would show its first three.
 * `onImage` gets the raw Base64 text, since `_showFullImage` builds the source itself.
 */
function _MessageImages(props: { images: readonly string[]; onImage: (base64: string) => void }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
      {props.images.slice(0, MAX_IMAGES).map((base64, index) => {
        const src = base64ImageSource(base64);
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a message's pictures never change order
            key={index}
            data-message-image=""
            onClick={(event) => {
              // The picture opens; the bubble's own tap (copying) does not run.
              event.stopPropagation();
              props.onImage(base64);
            }}
            sx={{ width: 96, height: 96, borderRadius: "12px", overflow: "hidden", cursor: "zoom-in" }}
          >
            {src === null ? (
              <BrokenImage size={96} />
            ) : (
              <NetworkImage
                src={src}
                alt="聊天图片"
                fit="cover"
                fallback={<BrokenImage size={96} />}
                sx={{ width: "100%", height: "100%" }}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/** The AI's answer while it is being written; it becomes a message once it is whole. */
function _GrowingBubble(props: { text: string }) {
  // `text` is the whole answer so far, not the latest piece, so each update replaces what is
  // shown. There is no tap to copy here: copying needs a ChatMessage, which exists only once the
  // answer has ended.
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-start" }}>
      <Box
        data-growing-bubble=""
        aria-live="polite"
        sx={{
          ...bubbleShape,
          bgcolor: cssColor(palette.white),
          color: cssColor(DARK_TEXT),
          fontSize: 15,
          lineHeight: 1.55,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}

/**
 * Fills the gap between sending and the first text of the answer; the growing bubble then takes
 * its place.
 */
function _LoadingBubble() {
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-start" }}>
      <Box
        data-loading-bubble=""
        sx={{
          ...bubbleShape,
          bgcolor: cssColor(palette.white),
          color: cssColor(MUTED),
          display: "flex",
          alignItems: "center",
          gap: "8px",
          fontSize: 14,
        }}
      >
        <CircularProgress size={14} thickness={5} sx={{ color: cssColor(BUBBLE_PINK) }} />
        AI 正在思考...
      </Box>
    </Box>
  );
}

/**
 * Works with `memo` because picking, removing and sending each assign a new array instead of
 * changing the old one. Typing leaves the array alone, so the long Base64 texts are not turned
 * into sources again on every key.
 */
const _ImagePreview = memo(function _ImagePreview(props: {
  state: ConversationDetailPageState;
  images: readonly SelectedImage[];
}) {
  // The index given to `_removeImage` is the position in the array drawn here. Removing 1 from [A,
  // B, C] leaves [A, C], and C is then drawn as index 1.
  return (
    <Box
      data-image-preview-strip=""
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: "10px",
        px: "14px",
        pt: "10px",
        bgcolor: cssColor(palette.white),
        borderTop: `1px solid ${toCss(AppUi.cardBorder)}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", gap: "10px", overflowX: "auto", py: "6px" }}>
        {props.images.map((image, index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be picked twice
            key={index}
            data-selected-image={image.file.name}
            sx={{ position: "relative", flex: "none", width: 62, height: 62 }}
          >
            <NetworkImage
              src={base64ImageSource(image.base64) ?? ""}
              alt={image.file.name}
              fit="cover"
              loading="eager"
              fallback={<BrokenImage size={62} />}
              sx={{ width: 62, height: 62, borderRadius: "12px" }}
            />
            <IconButton
              aria-label="移除图片"
              onClick={() => props.state._removeImage(index)}
              sx={{
                position: "absolute",
                top: -6,
                right: -6,
                width: 22,
                height: 22,
                p: 0,
                color: cssColor(palette.white),
                bgcolor: cssColor(palette.black, 0.62),
                "&:hover": { bgcolor: cssColor(palette.black, 0.75) },
              }}
            >
              <CloseRoundedIcon sx={{ fontSize: 14 }} />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Box data-image-count="" sx={{ flex: "none", fontSize: 13, fontWeight: 700, color: cssColor(MUTED) }}>
        {`${props.images.length}/${MAX_IMAGES}`}
      </Box>
    </Box>
  );
});

/**
 * Not memoised, because it draws fields that the state changes in place. The field shows what
 * `_setInput` kept, not what was typed: 2003 characters become 2000 and the counter line turns to
 * the error colour. During composition the text passes uncut, so `onCompositionEnd` has to hand it
 * over once more for the cut.
 */
function _InputArea(props: { state: ConversationDetailPageState }) {
  const { state } = props;
  // Drives three things: the picker button is disabled at MAX_IMAGES, the badge is hidden at 0,
  // and the top border goes when the picture strip above already draws one.
  const count = state._selectedImages.length;
  // The `span` around the picker button is needed because a disabled button fires no pointer
  // events, and the tooltip listens for them. The send button is disabled only while sending; with
  // nothing to send, `_sendMessage` returns by itself.
  return (
    <Box
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "flex-end",
        gap: "8px",
        bgcolor: cssColor(palette.white),
        px: "10px",
        pt: "10px",
        pb: "calc(10px + env(safe-area-inset-bottom, 0px))",
        borderTop: count > 0 ? "none" : `1px solid ${toCss(AppUi.cardBorder)}`,
      }}
    >
      <Tooltip title="选择图片">
        <span>
          <IconButton
            aria-label="选择图片"
            disabled={count >= MAX_IMAGES}
            onClick={() => state._run("选择图片", () => state._pickImages())}
            sx={{ color: cssColor(BUBBLE_PINK) }}
          >
            <Badge badgeContent={count} invisible={count === 0} color="primary">
              <ImageRoundedIcon />
            </Badge>
          </IconButton>
        </span>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "2px" }}>
        <InputBase
          multiline
          maxRows={3}
          value={state._inputController.text}
          onChange={(event) =>
            state._setInput(event.target.value, (event.nativeEvent as InputEvent).isComposing === true)
          }
          onCompositionEnd={(event) => state._setInput((event.target as HTMLTextAreaElement).value)}
          placeholder="输入消息..."
          inputProps={{ "aria-label": "输入消息" }}
          sx={{
            minHeight: 42,
            px: "14px",
            py: "9px",
            borderRadius: "21px",
            bgcolor: cssColor(FIELD_GREY),
            fontSize: 15,
          }}
        />
        <Box
          data-message-length=""
          sx={{
            display: "flex",
            justifyContent: "space-between",
            gap: "8px",
            px: "14px",
            fontSize: 11,
            lineHeight: "14px",
            color: state._inputCut ? "error.main" : cssColor(MUTED),
          }}
        >
          <span>{state._inputCut ? `最多 ${MESSAGE_MAX} 字，超出的部分没有保留` : ""}</span>
          <span>{`${characterCount(state._inputController.text)}/${MESSAGE_MAX}`}</span>
        </Box>
      </Box>
      <IconButton
        aria-label="发送"
        disabled={state._isSending}
        onClick={() => state._run("发送消息", () => state._sendMessage())}
        sx={{
          width: 42,
          height: 42,
          color: cssColor(palette.white),
          bgcolor: cssColor(BUBBLE_PINK),
          "&:hover": { bgcolor: cssColor(palette.deepPink) },
          "&.Mui-disabled": { color: cssColor(palette.white), bgcolor: cssColor(BUBBLE_PINK, 0.45) },
        }}
      >
        <SendRoundedIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
