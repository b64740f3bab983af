/**
 * The annotated contacts: chat partners with the user's description of the relationship, which
 * the AI requests use to set the tone. Listed newest first, added, edited and deleted here.
 *
 *   await navigatorKey.push(<AnnotatedContactsPage />);   // answers nothing
 *
 * Every change goes through ContactAnnotationService and is followed by a full reload; only the
 * first load shows the full-screen spinner. Each row also shows what is remembered of that
 * contact (PartnerMemory): the replies the user copied for them and the chat transcript, each
 * cleared after a confirmation. Chats remembered under a name without a contact are listed below.
 */
import AddRoundedIcon from "@mui/icons-material/AddRounded";
import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import GroupOutlinedIcon from "@mui/icons-material/GroupOutlined";
import PersonRoundedIcon from "@mui/icons-material/PersonRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { type ReactNode, useState } from "react";
import { type MemoryEntry, type MemoryPartner, PartnerMemory } from "../memory/partner_memory";
import { EMPTY_RECORD, type PartnerRecord } from "../memory/partner_record";
import { type AnnotatedContact, ContactAnnotationService } from "../services/contact_annotation_service";
import { AppCard, AppDialog, AppIconBox, screenColumnSx } from "../ui/app_ui";
import { showMessage } from "../ui/messenger";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { showDialog, showModalBottomSheet } from "../ui/sheets";
import { cssColor, palette } from "../ui/theme";
import { ACCENT, MUTED_TEXT, PALE_PINK, PRIMARY_TEXT, startTask } from "./profile_look";
import { _primary, LimitedTextField, SheetFrame } from "./profile_sheets";

const NAME_MAX = 30;
const RELATIONSHIP_MAX = 120;
const { paleViolet: PALE_VIOLET, violet: VIOLET, danger: DANGER, paleDanger: PALE_DANGER } = palette;

/** The two texts of the contact sheet while it is open. */
class ContactDraft {
  constructor(
    public name: string,
    public relationship: string,
  ) {}
}

/** What the sheet says beside each field that keeps it from saving; empty when it may save. */
export interface ContactProblems {
  name?: string;
  relationship?: string;
}

export const DUPLICATE_CONTACT = "该联系人已存在";

export class AnnotatedContactsPageState extends ScreenState {
  _contacts: readonly AnnotatedContact[] = [];
  /** What is remembered of each contact, by contact id. */
  _memory: ReadonlyMap<string, PartnerRecord> = new Map();
  /** Chats remembered under a name that no single contact carries. */
  _otherChats: readonly MemoryEntry[] = [];
  _loading = true;

  override initState(): Promise<void> {
    return this._load();
  }

  async _load(): Promise<void> {
    const contacts = await ContactAnnotationService.getContacts();
    const entries = await PartnerMemory.list();
    if (!this.mounted) return;
    this.setState(() => {
      this._contacts = contacts;
      this._memory = new Map(
        entries.flatMap((e) => (e.contact !== null ? [[e.contact.id, e.record] as const] : [])),
      );
      this._otherChats = entries.filter((e) => e.contact === null);
      this._loading = false;
    });
  }

  /** Forgets the partner's copied replies or transcript, once the user confirmed it. */
  async _clear(
    partner: MemoryPartner,
    name: string,
    what: "picks" | "transcript",
    count: number,
  ): Promise<void> {
    const confirmed = await showDialog<boolean>(
      (close) => <_ClearMemoryDialog name={name} what={what} count={count} close={close} />,
      { navigator: this.navigatorKey },
    );
    if (confirmed !== true) return;
    await PartnerMemory.clear(partner, what);
    await this._load();
  }

  /**
   * Why the texts cannot be saved for this contact (none when adding): a trimmed text that is
   * empty, or a name that another contact already has.
   */
  _problems(name: string, relationship: string, contact?: AnnotatedContact): ContactProblems {
    const problems: ContactProblems = {};
    const trimmed = name.trim();
    if (trimmed === "") problems.name = "请填写联系人名称";
    // A contact does not count as its own duplicate while it is edited.
    else if (this._contacts.some((other) => other.name === trimmed && other.id !== contact?.id)) {
      problems.name = DUPLICATE_CONTACT;
    }
    if (relationship.trim() === "") problems.relationship = "请填写关系描述";
    return problems;
  }

  /**
   * Adds a contact (none given) or edits or deletes the given one. The sheet stays open, with
   * what was typed, until its texts can be saved; it says beside each field what is missing.
   */
  async _edit(contact?: AnnotatedContact): Promise<void> {
    const draft = new ContactDraft(contact?.name ?? "", contact?.relationship ?? "");
    const check = (): ContactProblems => {
      const problems = this._problems(draft.name, draft.relationship, contact);
      if (problems.name === DUPLICATE_CONTACT) this._message();
      return problems;
    };
    const answer = await showModalBottomSheet<boolean>(
      (close) => (
        <ContactEditSheet draft={draft} editing={contact !== undefined} check={check} close={close} />
      ),
      { fullHeight: true, navigator: this.navigatorKey },
    );
    if (answer === undefined) return;
    if (answer === false) {
      if (contact === undefined) return;
      await PartnerMemory.forgetContact(contact);
      await ContactAnnotationService.deleteContact(contact.id);
      await this._load();
      return;
    }
    // The sheet closes with true only once the texts passed; the list may have changed since.
    if (Object.keys(this._problems(draft.name, draft.relationship, contact)).length > 0) return;
    const name = draft.name.trim();
    const relationship = draft.relationship.trim();
    const saved =
      contact === undefined ? await ContactAnnotationService.addContact(name, relationship) : contact;
    if (contact !== undefined)
      await ContactAnnotationService.updateContact(contact.copyWith({ name, relationship }));
    // What was remembered under this name before the contact existed becomes the contact's.
    await PartnerMemory.joinContact(saved.id);
    await this._load();
  }

  /** Waits for a bar already on display instead of replacing it. */
  _message(): void {
    if (!this.mounted) return;
    showMessage({ text: DUPLICATE_CONTACT, mode: "queue" });
  }

  _empty(): ReactNode {
    return (
      <AppCard padding={17} color={palette.white}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "10px", py: "8px" }}>
          <AppIconBox icon={GroupOutlinedIcon} iconColor={ACCENT} background={PALE_PINK} size={52} />
          <Box sx={{ fontWeight: 800, fontSize: 16, color: cssColor(PRIMARY_TEXT) }}>还没有联系人标注</Box>
          <Box sx={{ fontSize: 13, color: cssColor(MUTED_TEXT) }}>添加联系人后，回复会更懂得分寸。</Box>
          {_primary("添加标注", () => startTask("添加联系人标注", () => this._edit()))}
        </Box>
      </AppCard>
    );
  }

  _row(contact: AnnotatedContact): ReactNode {
    return (
      <Box key={contact.id} data-contact-row={contact.id} sx={{ mb: "10px" }}>
        <AppCard padding="0 15px 0 16px" color={palette.white}>
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px", py: "12px" }}>
            <AppIconBox icon={PersonRoundedIcon} iconColor={VIOLET} background={PALE_VIOLET} size={45} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box
                sx={{
                  fontWeight: 800,
                  fontSize: 16,
                  color: cssColor(PRIMARY_TEXT),
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {contact.name}
              </Box>
              <Box
                data-relationship=""
                sx={{
                  mt: "2px",
                  fontSize: 13,
                  color: cssColor(MUTED_TEXT),
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {contact.relationship}
              </Box>
              {this._memoryLines(
                { contactId: contact.id, chatName: contact.name },
                contact.name,
                this._memory.get(contact.id) ?? EMPTY_RECORD,
              )}
            </Box>
            <Button
              aria-label={`编辑 ${contact.name}`}
              onClick={() => startTask("编辑联系人标注", () => this._edit(contact))}
              sx={{ minWidth: 0, color: cssColor(ACCENT), fontWeight: 800 }}
            >
              编辑
            </Button>
          </Box>
        </AppCard>
      </Box>
    );
  }

  /** Only for a partner with something remembered: a row without any stays as it was. */
  _memoryLines(partner: MemoryPartner, name: string, record: PartnerRecord): ReactNode {
    const { picks, transcript } = record;
    return (
      <>
        {picks.length > 0 && (
          <Box data-picks="">
            {this._countLine(
              `已选回复 ${picks.length} 条`,
              "data-pick-count",
              `清除 ${name} 的已选回复`,
              "清除已选回复",
              () => this._clear(partner, name, "picks", picks.length),
            )}
            <Box component="ul" data-pick-texts="" sx={{ ...MEMORY_LIST, listStyle: "disc", pl: "18px" }}>
              {picks.map((pick) => (
                <li key={pick.text}>{pick.text}</li>
              ))}
            </Box>
          </Box>
        )}
        {transcript.length > 0 && (
          <Box data-transcript="">
            {this._countLine(
              `聊天记录 ${transcript.length} 条`,
              "data-transcript-count",
              `清除 ${name} 的聊天记录`,
              "清除聊天记录",
              () => this._clear(partner, name, "transcript", transcript.length),
            )}
            <Box component="ol" data-transcript-lines="" sx={{ ...MEMORY_LIST, listStyle: "none", pl: 0 }}>
              {transcript.map((m, i) => (
                // Messages repeat ("好的"); the place keeps each line distinct.
                // biome-ignore lint/suspicious/noArrayIndexKey: the transcript only changes as a whole
                <li key={i}>{`${m.from === "me" ? "我" : "对方"}：${m.text}`}</li>
              ))}
            </Box>
          </Box>
        )}
      </>
    );
  }

  _countLine(
    count: string,
    mark: string,
    label: string,
    action: string,
    clear: () => Promise<void>,
  ): ReactNode {
    return (
      <Box sx={{ mt: "4px", display: "flex", alignItems: "center", gap: "8px", minHeight: 24 }}>
        <Box {...{ [mark]: "" }} sx={{ fontSize: 12, color: cssColor(MUTED_TEXT) }}>
          {count}
        </Box>
        <Button
          aria-label={label}
          onClick={() => startTask(action, clear)}
          sx={{ minWidth: 0, p: "0 4px", fontSize: 12, color: cssColor(DANGER), fontWeight: 700 }}
        >
          {action}
        </Button>
      </Box>
    );
  }

  /** The chats remembered under a name without a contact, each with its memory and clear buttons. */
  _otherChatRows(): ReactNode {
    if (this._otherChats.length === 0) return null;
    return (
      <Box data-other-chats="">
        <Box sx={{ mt: "20px", mb: "12px", fontWeight: 800, fontSize: 15, color: cssColor(PRIMARY_TEXT) }}>
          未标注的聊天
        </Box>
        {this._otherChats.map((entry) => (
          <Box key={entry.chatName} data-chat-row={entry.chatName} sx={{ mb: "10px" }}>
            <AppCard padding="12px 15px 12px 16px" color={palette.white}>
              <Box sx={{ fontWeight: 800, fontSize: 16, color: cssColor(PRIMARY_TEXT) }}>
                {entry.chatName}
              </Box>
              {this._memoryLines({ contactId: null, chatName: entry.chatName }, entry.chatName, entry.record)}
            </AppCard>
          </Box>
        ))}
      </Box>
    );
  }
}

const MEMORY_LIST = {
  m: "4px 0 0",
  maxHeight: 160,
  overflowY: "auto",
  fontSize: 12.5,
  lineHeight: 1.6,
  color: cssColor(PRIMARY_TEXT),
  overflowWrap: "anywhere",
} as const;

/** Asks before the copied replies or the transcript of a partner are forgotten. */
function _ClearMemoryDialog(props: {
  name: string;
  what: "picks" | "transcript";
  count: number;
  close: (result?: boolean) => void;
}) {
  const picks = props.what === "picks";
  return (
    <AppDialog
      title={
        <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 900, color: cssColor(PRIMARY_TEXT) }}>
          {picks ? "清除已选回复？" : "清除聊天记录？"}
        </Box>
      }
      content={
        <Box sx={{ fontSize: 14.5, lineHeight: 1.7, color: cssColor(MUTED_TEXT) }}>
          {picks
            ? `将清除你为“${props.name}”选用过的 ${props.count} 条回复，之后的回复建议不再参考它们。`
            : `将清除与“${props.name}”的 ${props.count} 条聊天记录，之后的回复建议不再参考它们。`}
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => props.close(false)} sx={{ color: cssColor(MUTED_TEXT) }}>
          取消
        </Button>,
        <Button
          key="clear"
          onClick={() => props.close(true)}
          sx={{ color: cssColor(DANGER), fontWeight: 800 }}
        >
          确认清除
        </Button>,
      ]}
    />
  );
}

/** The frame of the contact sheet: like the profile tab's sheets, with the content centred. */
function _ContactSheet(props: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <SheetFrame title={props.title} onClose={props.onClose} contentAlign="center">
      {props.children}
    </SheetFrame>
  );
}

/** The full-width delete button of the contact sheet. */
function _danger(onPressed: () => void): ReactNode {
  return (
    <Button
      fullWidth
      onClick={onPressed}
      sx={{
        height: 48,
        borderRadius: "16px",
        fontWeight: 800,
        color: cssColor(DANGER),
        backgroundColor: cssColor(PALE_DANGER),
        "&:hover": { backgroundColor: cssColor(PALE_DANGER) },
      }}
    >
      删除此联系人
    </Button>
  );
}

function ContactEditSheet(props: {
  draft: ContactDraft;
  editing: boolean;
  /** Why the texts cannot be saved yet; the sheet closes with true only when nothing is said. */
  check: () => ContactProblems;
  close: (answer?: boolean) => void;
}) {
  const { draft, editing } = props;
  const [problems, setProblems] = useState<ContactProblems>({});
  const save = () => {
    const found = props.check();
    if (Object.keys(found).length === 0) props.close(true);
    else setProblems(found);
  };
  return (
    <_ContactSheet title={editing ? "编辑联系人标注" : "添加联系人标注"} onClose={() => props.close()}>
      <LimitedTextField
        label="联系人名称"
        hint="例如：小雨、王经理"
        value={draft.name}
        onChange={(value) => {
          draft.name = value;
          // Typing takes the field's note away, and draws the sheet again.
          setProblems(({ name: _typed, ...others }) => others);
        }}
        maxLength={NAME_MAX}
        error={problems.name}
      />
      <LimitedTextField
        label="关系描述"
        hint="例如：朋友，最近在准备考试"
        value={draft.relationship}
        onChange={(value) => {
          draft.relationship = value;
          setProblems(({ relationship: _typed, ...others }) => others);
        }}
        maxLength={RELATIONSHIP_MAX}
        maxRows={3}
        error={problems.relationship}
      />
      {_primary(editing ? "保存修改" : "添加标注", save)}
      {editing && _danger(() => props.close(false))}
    </_ContactSheet>
  );
}

export function AnnotatedContactsPage() {
  const state = useScreenState(() => new AnnotatedContactsPageState());
  const contacts = state._contacts;
  return (
    <Box sx={screenColumnSx(palette.warmWhite)}>
      <AppBar sx={{ pt: "env(safe-area-inset-top, 0px)" }}>
        <Toolbar sx={{ gap: "4px" }}>
          <IconButton edge="start" aria-label="返回" onClick={() => state.route.pop()}>
            <ArrowBackRoundedIcon />
          </IconButton>
          <Box
            component="h1"
            sx={{ flex: 1, m: 0, fontSize: 18, fontWeight: 800, color: cssColor(PRIMARY_TEXT) }}
          >
            我的标注
          </Box>
          <Button
            startIcon={<AddRoundedIcon />}
            onClick={() => startTask("添加联系人标注", () => state._edit())}
            sx={{
              borderRadius: "12px",
              px: "12px",
              color: cssColor(ACCENT),
              backgroundColor: cssColor(PALE_PINK),
              fontWeight: 800,
              "&:hover": { backgroundColor: cssColor(PALE_PINK) },
            }}
          >
            添加
          </Button>
        </Toolbar>
      </AppBar>
      {state._loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="正在加载" sx={{ color: cssColor(ACCENT) }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <PullToRefresh onRefresh={() => state._load()} color={cssColor(ACCENT)}>
            <Box sx={{ px: "18px", pt: "14px", pb: "28px" }}>
              <Box sx={{ p: "16px", borderRadius: "20px", backgroundColor: cssColor(PALE_PINK) }}>
                <Box sx={{ fontWeight: 800, fontSize: 16, color: cssColor(PRIMARY_TEXT) }}>联系人关系</Box>
                <Box sx={{ mt: "6px", fontSize: 13, lineHeight: 1.5, color: cssColor(MUTED_TEXT) }}>
                  AI 会结合关系描述，调整回复的语气和分寸。
                </Box>
              </Box>
              <Box
                data-contact-count=""
                sx={{ mt: "20px", mb: "12px", fontWeight: 800, fontSize: 15, color: cssColor(PRIMARY_TEXT) }}
              >
                {`已标注 ${contacts.length} 位联系人`}
              </Box>
              {contacts.length === 0 ? state._empty() : contacts.map((contact) => state._row(contact))}
              {state._otherChatRows()}
            </Box>
          </PullToRefresh>
        </Box>
      )}
    </Box>
  );
}
