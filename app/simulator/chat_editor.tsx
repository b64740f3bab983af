/*
 * Edits what the simulated screen shows, without keeping a copy: the fields display the host's
 * snapshot, and each edit sends the host a complete new chat, so typed text appears once a new
 * snapshot comes back. A chosen image file is read into a data URL and handed over as the picture;
 * passing null returns to the chat. Messages have no ids and are addressed by their position in
 * the list.
 */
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
import type { ChangeEvent } from "react";
import type { HostSnapshot } from "./host_store";
import type { ChatLine } from "./screen_capture";
import type { SimulatedHost } from "./simulated_host";
import type { RunAction } from "./use_host_snapshot";

interface Props {
  host: SimulatedHost;
  state: HostSnapshot;
  run: RunAction;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result is typed more widely than a string; after readAsDataURL it is one, so
    // String only settles the type.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("图片读取失败"));
    reader.readAsDataURL(file);
  });
}

/** What the simulated chat app shows: its chat (title and messages), or a chosen picture. */
export function ChatEditor({ host, state, run }: Props) {
  const { title, messages } = state.chat;
  // The host takes title and messages together, so the current title is sent along or it would be
  // lost.
  const setMessages = (next: readonly ChatLine[]) => host.setChat({ title, messages: next });
  // Builds a new array and leaves the snapshot's own untouched: replacing position 1 in [a, b, c]
  // gives [a, x, c].
  const replace = (i: number, line: ChatLine) => setMessages(messages.map((m, j) => (j === i ? line : m)));

  const choosePicture = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file must be
    // taken out first, because clearing empties the input's list.
    e.target.value = "";
    if (file === undefined) return;
    // Reading happens inside the action, so a file that cannot be read rejects the promise given
    // to run, and the picture stays as it was.
    run(async () => host.setPicture(await readAsDataUrl(file)));
  };

  // Pressing the side that is already selected makes the exclusive toggle group report null; that
  // is ignored, so a message keeps a side. The file input is hidden inside a button rendered as a
  // label, which is what opens the file dialog on a click.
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
        <Stack key={i} direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
          <ToggleButtonGroup
            size="small"
            exclusive
            value={m.fromMe ? "me" : "them"}
            onChange={(_e, v: "me" | "them" | null) => v !== null && replace(i, { ...m, fromMe: v === "me" })}
          >
            <ToggleButton value="them">对方</ToggleButton>
            <ToggleButton value="me">我</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            size="small"
            multiline
            value={m.text}
            aria-label={`第${i + 1}条消息`}
            onChange={(e) => replace(i, { ...m, text: e.target.value })}
            sx={{ flex: 1 }}
          />
          <IconButton
            size="small"
            aria-label={`删除第${i + 1}条消息`}
            onClick={() => setMessages(messages.filter((_m, j) => j !== i))}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Stack>
      ))}
      <Stack direction="row" spacing={1}>
        <Button size="small" onClick={() => setMessages([...messages, { fromMe: false, text: "" }])}>
          添加对方消息
        </Button>
        <Button size="small" onClick={() => setMessages([...messages, { fromMe: true, text: "" }])}>
          添加我的消息
        </Button>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Button size="small" component="label" startIcon={<ImageIcon />}>
          用图片作为屏幕
          <input type="file" accept="image/*" hidden onChange={choosePicture} />
        </Button>
        {state.picture !== null && (
          <Button size="small" onClick={() => host.setPicture(null)}>
            改回聊天画面
          </Button>
        )}
      </Stack>
    </Stack>
  );
}
