/**
 * The feedback sheets of the profile tab.
 *
 *   const draft = new FeedbackDraft();
 *   <FeedbackSheet draft={draft} close={close} onShowHistory={...} onPickFailed={...} />
 *       the form; "提交反馈" closes with true once there is content (until then the form stays
 *       open and says so beside the field), and the caller reads what was typed from `draft`
 *   <FeedbackHistorySheet items={items} close={close} onShowImage={(url) => ...} />
 *       earlier feedback with thumbnails and the operators' replies
 *
 * A feedback item is the backend's map; `feedbackText(item, key)` reads one of its members.
 */
import BrokenImageRoundedIcon from "@mui/icons-material/BrokenImageRounded";
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import ImageRoundedIcon from "@mui/icons-material/ImageRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useReducer, useState } from "react";
import type { PickedImage } from "../platform/image_picker";
import { imagePicker } from "../platform/index";
import type { JsonMap, JsonValue } from "../services/backend_response";
import { NetworkImage } from "../ui/network_image";
import { cssColor, palette } from "../ui/theme";
import {
  _PrototypeSheet,
  _primary,
  ACCENT,
  LimitedTextField,
  MUTED_TEXT,
  PALE_PINK,
  PRIMARY_TEXT,
  startTask,
} from "./profile_sheets";

const CONTENT_MAX = 500;
const CONTACT_MAX = 80;
/** How the gallery picture is scaled down and re-encoded before it is sent. */
export const FEEDBACK_PICTURE = { maxWidth: 1600, quality: 80 } as const;

/** What the form holds while it is open; nothing of it is stored. */
export class FeedbackDraft {
  content = "";
  contact = "";
  image: PickedImage | null = null;
}

/** A member of a feedback item in its text form; absent or null is the empty text. */
export function feedbackText(item: JsonMap, key: string): string {
  return jsonText(item[key]);
}

export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export function FeedbackSheet(props: {
  draft: FeedbackDraft;
  close: (submit?: boolean) => void;
  onShowHistory: () => void;
  onPickFailed: (error: unknown) => void;
}) {
  const { draft } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set by a tap on "提交反馈" without content; typing takes it away.
  const [contentMissing, setContentMissing] = useState(false);
  const update = (change: () => void) => {
    change();
    redraw();
  };
  const submit = () => {
    if (draft.content.trim() === "") setContentMissing(true);
    else props.close(true);
  };
  const pick = async () => {
    let picked: PickedImage | null;
    try {
      picked = await imagePicker().pickImage(FEEDBACK_PICTURE);
    } catch (error) {
      props.onPickFailed(error);
      return;
    }
    if (picked !== null) update(() => (draft.image = picked));
  };
  return (
    <_PrototypeSheet title="反馈与建议" onClose={() => props.close()}>
      <LimitedTextField
        label="反馈内容"
        hint="描述你遇到的问题或建议"
        value={draft.content}
        onChange={(value) => {
          setContentMissing(false);
          update(() => (draft.content = value));
        }}
        maxLength={CONTENT_MAX}
        maxRows={5}
        error={contentMissing ? "请填写反馈内容" : undefined}
      />
      <LimitedTextField
        label="联系方式（可选）"
        hint="微信号、邮箱或其他方便回复的方式"
        value={draft.contact}
        onChange={(value) => update(() => (draft.contact = value))}
        maxLength={CONTACT_MAX}
      />
      <Box sx={{ display: "flex" }}>
        <Button
          variant="outlined"
          startIcon={<ImageOutlinedIcon />}
          onClick={() => startTask("选择图片", pick)}
          sx={{
            borderRadius: "14px",
            color: cssColor(ACCENT),
            borderColor: cssColor(ACCENT),
            fontWeight: 700,
          }}
        >
          {draft.image === null ? "添加图片（可选）" : "更换图片"}
        </Button>
      </Box>
      {draft.image !== null && (
        <Box
          data-picked-image=""
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "10px",
            px: "12px",
            py: "6px",
            borderRadius: "14px",
            backgroundColor: cssColor(PALE_PINK),
          }}
        >
          <ImageRoundedIcon sx={{ color: cssColor(ACCENT) }} />
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              color: cssColor(PRIMARY_TEXT),
              fontSize: 14,
            }}
          >
            {draft.image.name}
          </Box>
          <Tooltip title="移除图片">
            <IconButton aria-label="移除图片" size="small" onClick={() => update(() => (draft.image = null))}>
              <CloseRoundedIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      {_primary("提交反馈", submit)}
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button
          onClick={() => {
            props.close();
            props.onShowHistory();
          }}
          sx={{ color: cssColor(MUTED_TEXT), fontWeight: 700 }}
        >
          查看反馈记录
        </Button>
      </Box>
    </_PrototypeSheet>
  );
}

/** The pale pink square that stands in for a thumbnail that cannot be loaded. */
function BrokenThumbnail() {
  return (
    <Box
      data-broken-thumbnail=""
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: cssColor(PALE_PINK),
      }}
    >
      <BrokenImageRoundedIcon aria-label="图片无法加载" sx={{ color: cssColor(ACCENT) }} />
    </Box>
  );
}

export function FeedbackHistorySheet(props: {
  items: readonly JsonMap[];
  /** Makes a picture address absolute for loading. */
  pictureAddress: (url: string) => string;
  close: () => void;
  onShowImage: (url: string) => void;
}) {
  return (
    <_PrototypeSheet title="反馈记录" onClose={props.close}>
      {/* 52 % of the phone frame (the shell is the size container), not of the browser window. */}
      <Box sx={{ height: "52cqh", overflowY: "auto", display: "flex", flexDirection: "column", gap: "12px" }}>
        {props.items.length === 0 ? (
          <Box
            sx={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: cssColor(MUTED_TEXT),
              fontSize: 14,
            }}
          >
            暂时没有反馈记录
          </Box>
        ) : (
          props.items.map((item, index) => (
            <FeedbackHistoryCard
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
              key={index}
              item={item}
              pictureAddress={props.pictureAddress}
              onShowImage={props.onShowImage}
            />
          ))
        )}
      </Box>
    </_PrototypeSheet>
  );
}

function FeedbackHistoryCard(props: {
  item: JsonMap;
  pictureAddress: (url: string) => string;
  onShowImage: (url: string) => void;
}) {
  const content = feedbackText(props.item, "content");
  const imageUrl = feedbackText(props.item, "imageUrl").trim();
  const reply = feedbackText(props.item, "adminReply").trim();
  return (
    <Box
      data-feedback-item=""
      sx={{
        flex: "none",
        display: "flex",
        flexDirection: "column",
        gap: "10px",
        p: "14px",
        borderRadius: "18px",
        backgroundColor: cssColor(palette.white),
        border: `1px solid ${cssColor(palette.cardBorder)}`,
      }}
    >
      <Box sx={{ color: cssColor(PRIMARY_TEXT), fontSize: 14, lineHeight: 1.45, whiteSpace: "pre-wrap" }}>
        {content}
      </Box>
      {imageUrl !== "" && (
        <ButtonBase
          aria-label="查看反馈图片"
          onClick={() => props.onShowImage(imageUrl)}
          sx={{ width: 96, height: 96, borderRadius: "12px", overflow: "hidden", alignSelf: "flex-start" }}
        >
          <NetworkImage
            src={thumbnailAddress(props.pictureAddress, imageUrl)}
            alt="反馈图片"
            fit="cover"
            fallback={<BrokenThumbnail />}
            sx={{ width: "100%", height: "100%" }}
          />
        </ButtonBase>
      )}
      {reply !== "" && (
        <Box
          sx={{
            width: "100%",
            boxSizing: "border-box",
            p: "10px 12px",
            borderRadius: "12px",
            backgroundColor: cssColor(PALE_PINK),
            color: cssColor(ACCENT),
            fontSize: 14,
            lineHeight: 1.45,
            whiteSpace: "pre-wrap",
          }}
        >
          管理员回复：{reply}
        </Box>
      )}
    </Box>
  );
}

// An address that cannot be made absolute shows the broken-picture square like a failed load.
function thumbnailAddress(pictureAddress: (url: string) => string, url: string): string {
  try {
    return pictureAddress(url);
  } catch {
    return "";
  }
}
