/*
 * Shows the host's floating window state and turns what the person does in it into calls on the
 * host. Style, contacts, replies, loading and errors come in through props; only the open contact
 * form, the requirement being typed and the menu's width are held here. Most actions are handed to
 * run, but saving a contact is awaited by ContactEditor itself, so that a failure appears in the
 * form and the typed values survive. ChatAppScreen mounts the window only while it is open, so
 * closing it discards the local state.
 */
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import EditIcon from "@mui/icons-material/Edit";
import RefreshIcon from "@mui/icons-material/Refresh";
import SendIcon from "@mui/icons-material/Send";
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  IconButton,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { HostContact } from "../src/bridge/contract";
import { aiRoles } from "../src/models/ai_role";
import type { FloatingWindowState } from "./host_store";
import { MAX_REQUIREMENT_LENGTH } from "./screenshot_channel";
import type { SimulatedHost } from "./simulated_host";
import type { RunAction } from "./use_host_snapshot";

interface Props {
  host: SimulatedHost;
  /**
   * Only the window's part of the host snapshot, not the whole of it.
   */
  state: FloatingWindowState;
  run: RunAction;
}

/**
 * Editing carries the contact as it was when the button was pressed, so a list refreshed meanwhile
 * does not change the open form.
 */
type ContactForm = { mode: "add" } | { mode: "edit"; contact: HostContact };

/**
 * A form for one contact, used for both adding and editing. Its fields take their starting values
 * from the form prop on mount only, so the caller must give it a new key when the mode or contact
 * changes; otherwise the previous contact's text would remain.
 */
function ContactEditor({
  form,
  onSave,
  onCancel,
}: {
  form: ContactForm;
  /**
   * Must reject when saving fails, since a resolved promise closes the form. The resolved value is
   * ignored.
   */
  onSave: (name: string, relationship: string) => Promise<unknown>;
  /**
   * Called for the cancel button and also after a successful save, so it has to remove the form in
   * both cases.
   */
  onCancel: () => void;
}) {
  const [name, setName] = useState(form.mode === "edit" ? form.contact.name : "");
  const [relationship, setRelationship] = useState(form.mode === "edit" ? form.contact.relationship : "");
  // While true, both buttons are disabled, so a save can be neither repeated nor cancelled
  // halfway.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    setSaving(true);
    // Clears the message of an earlier attempt, so it does not stand beside a save still in
    // progress.
    setError(null);
    try {
      // The fields are passed exactly as typed; a blank or overlong name has to come back as a
      // rejection to be shown here.
      await onSave(name, relationship);
      // The saving flag stays set on success because the form is about to be removed. A caller
      // that kept it mounted would leave both buttons disabled.
      onCancel();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      // Makes the buttons usable again, with name and relationship still filled in for another
      // try.
      setSaving(false);
    }
  };
  return (
    <Stack spacing={1} sx={{ p: 1, bgcolor: "#fff7f9", borderRadius: 2 }}>
      <Typography variant="caption">{form.mode === "add" ? "添加联系人" : "编辑联系人"}</Typography>
      <TextField size="small" label="名字" value={name} onChange={(e) => setName(e.target.value)} />
      <TextField
        size="small"
        label="关系"
        value={relationship}
        onChange={(e) => setRelationship(e.target.value)}
      />
      {error !== null && <Alert severity="error">{error}</Alert>}
      <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
        <Button size="small" onClick={onCancel} disabled={saving}>
          取消
        </Button>
        <Button size="small" variant="contained" onClick={() => void save()} disabled={saving}>
          {saving ? "保存中..." : "保存"}
        </Button>
      </Stack>
    </Stack>
  );
}

/** The floating reply window: style and contact choosers, what the application sent, a requirement. */
export function FloatingWindow({ host, state, run }: Props) {
  // Null while no form is open. Pressing add or edit with a form already open replaces it, and the
  // key given to ContactEditor makes the new one start from its own values.
  const [form, setForm] = useState<ContactForm | null>(null);
  // Not cleared when a regeneration is sent, so the same wording can be adjusted and sent again.
  const [requirement, setRequirement] = useState("");
  // A longer text (a paste, for one) is cut to the limit, and the field says so.
  const [requirementCut, setRequirementCut] = useState(false);
  // The row holding both choosers, measured when the contact list opens.
  const choosers = useRef<HTMLDivElement>(null);
  // The contact list opens over the window, never wider than the window's row of choosers.
  const [contactMenuWidth, setContactMenuWidth] = useState<number | undefined>(undefined);
  // Null in two cases: no contact is chosen, or the chosen id is not in the list. Editing is
  // disabled in both, but in the second the menu gets an extra entry showing the bare id, so that
  // the select's value still matches one of its options.
  const selected = state.contacts.find((c) => c.id === state.selectedContactId) ?? null;
  const typeRequirement = (text: string) => {
    // Has to look at the full text, because the stored one never exceeds the limit. A text of
    // exactly the limit is not flagged, and the next edit that fits removes the flag.
    setRequirementCut(text.length > MAX_REQUIREMENT_LENGTH);
    setRequirement(text.slice(0, MAX_REQUIREMENT_LENGTH));
  };

  // The window may take 85% of the screen's height, 629 of 740 pixels. For the replies to scroll
  // inside that, their list needs a minHeight of 0; with the default a flex item would not shrink
  // below its content, and the rows under it would be pushed out and clipped. Loading and replies
  // are not exclusive: partial replies are listed while the spinner still shows. The style select
  // yields its value as an index into aiRoles, converted with Number before it reaches the host.
  return (
    <Paper
      elevation={8}
      role="dialog"
      aria-label="悬浮窗"
      sx={{
        position: "absolute",
        left: 8,
        right: 8,
        bottom: 8,
        // The header and the requirement row stay in view; only the replies between them scroll.
        maxHeight: "85%",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        boxSizing: "border-box",
        p: 1.5,
        zIndex: 6,
        borderRadius: 3,
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", mb: 1 }}>
        <Typography variant="subtitle2" sx={{ flex: 1 }}>
          QuenloAI 回复建议
        </Typography>
        <IconButton size="small" aria-label="关闭悬浮窗" onClick={() => host.closeWindow()}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Stack>

      <Stack ref={choosers} direction="row" spacing={1} sx={{ mb: 1 }}>
        <TextField
          select
          size="small"
          label="回复风格"
          value={state.styleIndex}
          onChange={(e) => run(() => host.chooseStyle(Number(e.target.value)))}
          sx={{ flex: 1 }}
        >
          {aiRoles.map((role, i) => (
            <MenuItem key={role.name} value={i}>
              {role.emoji} {role.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="聊天对象"
          value={state.selectedContactId}
          onChange={(e) => run(() => host.selectContact(e.target.value))}
          slotProps={{
            select: {
              // Runs each time the contact list opens, so both the width and the contacts are
              // brought up to date then.
              onOpen: () => {
                // The measured width is in page pixels, after any scaling of the phone, which
                // suits a menu that MUI attaches to the page body by default: a row 320 wide drawn
                // at half size gives 160. Without an element the width is undefined and no limit
                // applies.
                setContactMenuWidth(choosers.current?.getBoundingClientRect().width);
                // The menu does not wait for this; it opens with the contacts already in the state
                // and changes when a new list arrives.
                run(() => host.refreshContacts());
              },
              MenuProps: {
                anchorOrigin: { vertical: "bottom", horizontal: "right" },
                transformOrigin: { vertical: "top", horizontal: "right" },
                slotProps: { paper: { sx: { maxWidth: contactMenuWidth } } },
              },
            },
          }}
          sx={{ flex: 1 }}
        >
          <MenuItem value="">不指定</MenuItem>
          {selected === null && state.selectedContactId !== "" && (
            <MenuItem value={state.selectedContactId}>未在列表中（{state.selectedContactId}）</MenuItem>
          )}
          {state.contacts.map((c) => (
            <MenuItem key={c.id} value={c.id} sx={{ whiteSpace: "normal", overflowWrap: "anywhere" }}>
              {c.name}（{c.relationship}）
            </MenuItem>
          ))}
        </TextField>
      </Stack>
      <Stack direction="row" spacing={0.5} sx={{ mb: 1, alignItems: "center" }}>
        <Button size="small" startIcon={<AddIcon />} onClick={() => setForm({ mode: "add" })}>
          添加
        </Button>
        <Button
          size="small"
          startIcon={<EditIcon />}
          disabled={selected === null}
          onClick={() => selected !== null && setForm({ mode: "edit", contact: selected })}
        >
          编辑
        </Button>
        <IconButton size="small" aria-label="刷新联系人" onClick={() => run(() => host.refreshContacts())}>
          <RefreshIcon fontSize="small" />
        </IconButton>
      </Stack>
      {state.contactsError !== null && (
        <Alert severity="warning" sx={{ mb: 1 }}>
          {state.contactsError}
        </Alert>
      )}
      {form !== null && (
        <Box sx={{ mb: 1 }}>
          <ContactEditor
            key={form.mode === "edit" ? form.contact.id : "add"}
            form={form}
            onCancel={() => setForm(null)}
            onSave={(name, relationship) =>
              form.mode === "add"
                ? host.addContact(name, relationship)
                : host.editContact(form.contact.id, name, relationship)
            }
          />
        </Box>
      )}

      <Box sx={{ minHeight: 48, flex: "1 1 auto", display: "flex", flexDirection: "column" }}>
        {state.loading && (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", py: 1 }}>
            <CircularProgress size={18} />
            <Typography variant="body2">正在分析聊天内容...</Typography>
          </Stack>
        )}
        {state.error !== null && <Alert severity="error">{state.error}</Alert>}
        {state.notice !== null && (
          <Alert severity="info" data-floating-notice="" sx={{ mb: 0.5, py: 0 }}>
            {state.notice}
          </Alert>
        )}
        {state.regenerated !== null && (
          <Typography
            variant="caption"
            color="text.secondary"
            data-floating-regenerated=""
            sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            已按要求重新生成（第 {state.regenerated.count} 次）：{state.regenerated.requirement}
          </Typography>
        )}
        {state.detectedName !== null && (
          <Typography variant="caption" color="text.secondary">
            识别到聊天对象：{state.detectedName}
          </Typography>
        )}
        <Stack
          component="ol"
          aria-label="回复建议"
          spacing={0.5}
          sx={{ m: 0, p: 0, listStyle: "none", flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}
        >
          {state.replies.map((reply, i) => (
            <Stack
              component="li"
              // Replies repeat rarely but may; the position keeps each row distinct.
              // biome-ignore lint/suspicious/noArrayIndexKey: a reply is identified by its position
              key={i}
              direction="row"
              sx={{ alignItems: "flex-start", bgcolor: "#f6f6f6", borderRadius: 2, p: 1 }}
            >
              <Typography variant="body2" sx={{ flex: 1, whiteSpace: "pre-wrap" }}>
                {reply}
              </Typography>
              <IconButton
                size="small"
                aria-label={`复制第${i + 1}条`}
                onClick={() => run(() => host.copyReply(i))}
              >
                <ContentCopyIcon fontSize="inherit" />
              </IconButton>
              {state.copiedIndex === i && (
                <Typography variant="caption" color="success.main">
                  已复制
                </Typography>
              )}
            </Stack>
          ))}
        </Stack>
      </Box>

      <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: "flex-start" }}>
        <TextField
          size="small"
          label="对回复的要求"
          placeholder="例如：语气再委婉一点"
          value={requirement}
          onChange={(e) => typeRequirement(e.target.value)}
          error={requirementCut}
          helperText={
            requirementCut
              ? `最多 ${MAX_REQUIREMENT_LENGTH} 字，超出的部分没有保留（${requirement.length}/${MAX_REQUIREMENT_LENGTH}）`
              : `${requirement.length}/${MAX_REQUIREMENT_LENGTH}`
          }
          sx={{ flex: 1, "& .MuiFormHelperText-root": { mx: 0.5 } }}
        />
        <Button
          variant="outlined"
          size="small"
          endIcon={<SendIcon />}
          // While replies are on their way a regeneration would be dropped by the application.
          disabled={state.loading}
          onClick={() => run(() => host.regenerate(requirement))}
          sx={{ height: 40 }}
        >
          重新生成
        </Button>
      </Stack>
    </Paper>
  );
}
