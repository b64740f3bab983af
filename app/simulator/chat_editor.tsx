import DeleteIcon from "@mui/icons-material/Delete";
import ImageIcon from "@mui/icons-material/Image";
import {
  Button,
  IconButton,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { type ChangeEvent, memo } from "react";
import type { ChatScreen } from "./host_store";
import type { ChatLine } from "./screen_capture";
import type { SimulatedHost } from "./simulated_host";
import type { RunAction } from "./use_host_snapshot";

interface Props {
  host: SimulatedHost;
  chat: ChatScreen;
  picture: string | null;
  run: RunAction;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("图片读取失败"));
    reader.readAsDataURL(file);
  });
}

/** The chat's messages changed through `change`, from what the host holds at that moment. */
function changeMessages(host: SimulatedHost, change: (messages: readonly ChatLine[]) => readonly ChatLine[]) {
  const { title, messages } = host.snapshot().chat;
  host.setChat({ title, messages: change(messages) });
}

/**
 * One message of the chat: who sent it and its text. Drawn again only when that message changes,
 * so an auto-growing field measures itself when it is edited, not at every change of the host.
 */
const MessageRow = memo(function MessageRow({
  host,
  index,
  line,
}: {
  host: SimulatedHost;
  index: number;
  line: ChatLine;
}) {
  const replace = (next: ChatLine) =>
    changeMessages(host, (messages) => messages.map((m, j) => (j === index ? next : m)));
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={line.fromMe ? "me" : "them"}
        onChange={(_e, v: "me" | "them" | null) => v !== null && replace({ ...line, fromMe: v === "me" })}
      >
        <ToggleButton value="them">对方</ToggleButton>
        <ToggleButton value="me">我</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        size="small"
        multiline
        value={line.text}
        aria-label={`第${index + 1}条消息`}
        onChange={(e) => replace({ ...line, text: e.target.value })}
        sx={{ flex: 1 }}
      />
      <IconButton
        size="small"
        aria-label={`删除第${index + 1}条消息`}
        onClick={() => changeMessages(host, (messages) => messages.filter((_m, j) => j !== index))}
      >
        <DeleteIcon fontSize="small" />
      </IconButton>
    </Stack>
  );
});

/**
 * What the simulated chat app shows: its chat (title and messages), or a chosen picture. Drawn
 * again only when those change, not at every change of the host (a tap, a call, a log line).
 */
export const ChatEditor = memo(function ChatEditor({ host, chat, picture, run }: Props) {
  const { title, messages } = chat;

  const choosePicture = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = "";
    if (file === undefined) return;
    run(async () => host.setPicture(await readAsDataUrl(file)));
  };

  return (
    <Stack spacing={1}>
      <Typography variant="subtitle2">聊天内容（截图画面）</Typography>
      <TextField
        size="small"
        label="聊天标题"
        value={title}
        onChange={(e) => host.setChat({ title: e.target.value, messages })}
      />
      {messages.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: messages are edited in place by position
        <MessageRow key={i} host={host} index={i} line={m} />
      ))}
      <Stack direction="row" spacing={1}>
        <Button
          size="small"
          onClick={() => changeMessages(host, (all) => [...all, { fromMe: false, text: "" }])}
        >
          添加对方消息
        </Button>
        <Button
          size="small"
          onClick={() => changeMessages(host, (all) => [...all, { fromMe: true, text: "" }])}
        >
          添加我的消息
        </Button>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Button size="small" component="label" startIcon={<ImageIcon />}>
          用图片作为屏幕
          <input type="file" accept="image/*" hidden onChange={choosePicture} />
        </Button>
        {picture !== null && (
          <Button size="small" onClick={() => host.setPicture(null)}>
            改回聊天画面
          </Button>
        )}
      </Stack>
    </Stack>
  );
});
