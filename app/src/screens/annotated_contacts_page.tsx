/**
 * The annotated contacts: chat partners with the user's description of the relationship, which
 * the AI requests use to set the tone. Listed newest first, added, edited and deleted here.
 *
 *   await navigatorKey.push(<AnnotatedContactsPage />);   // answers nothing
 *
 * Every change goes through ContactAnnotationService and is followed by a full reload; only the
 * first load shows the full-screen spinner. Each row also tells how many replies the user copied
 * for that contact (ReplyPickService) and, after a confirmation, clears them.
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
import { type ReactNode, useReducer } from "react";
import { type AnnotatedContact, ContactAnnotationService } from "../services/contact_annotation_service";
import { ReplyPickService } from "../services/reply_pick_service";
import { AppCard, AppDialog, AppIconBox } from "../ui/app_ui";
import { showMessage } from "../ui/messenger";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { showDialog, showModalBottomSheet } from "../ui/sheets";
import { cssColor, palette } from "../ui/theme";
import {
  _primary,
  ACCENT,
  LimitedTextField,
  MUTED_TEXT,
  PALE_PINK,
  PRIMARY_TEXT,
  SheetFrame,
  startTask,
} from "./profile_sheets";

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

export class AnnotatedContactsPageState extends ScreenState {
  _contacts: readonly AnnotatedContact[] = [];
  /** How many copied replies each contact has, by contact id. */
  _pickCounts: ReadonlyMap<string, number> = new Map();
  _loading = true;

  override initState(): Promise<void> {
    return this._load();
  }

  async _load(): Promise<void> {
    const contacts = await ContactAnnotationService.getContacts();
    const pickCounts = await ReplyPickService.countPicks(contacts);
    if (!this.mounted) return;
    this.setState(() => {
      this._contacts = contacts;
      this._pickCounts = pickCounts;
      this._loading = false;
    });
  }

  /** Forgets the replies copied for the contact, once the user confirmed it. */
  async _clearPicks(contact: AnnotatedContact): Promise<void> {
    const count = this._pickCounts.get(contact.id) ?? 0;
    const confirmed = await showDialog<boolean>(
      (close) => <_ClearPicksDialog name={contact.name} count={count} close={close} />,
      { navigator: this.navigatorKey },
    );
    if (confirmed !== true) return;
    await ReplyPickService.clearPicks(contact);
    await this._load();
  }

  /** Adds a contact (none given) or edits or deletes the given one. */
  async _edit(contact?: AnnotatedContact): Promise<void> {
    const draft = new ContactDraft(contact?.name ?? "", contact?.relationship ?? "");
    const answer = await showModalBottomSheet<boolean>(
      (close) => <ContactEditSheet draft={draft} editing={contact !== undefined} close={close} />,
      { fullHeight: true, navigator: this.navigatorKey },
    );
    if (answer === undefined) return;
    if (answer === false) {
      if (contact === undefined) return;
      await ContactAnnotationService.deleteContact(contact.id);
      await ReplyPickService.forgetContact(contact.id);
      await this._load();
      return;
    }
    const name = draft.name.trim();
    const relationship = draft.relationship.trim();
    if (name === "" || relationship === "") return;
    // A contact does not count as its own duplicate while it is edited.
    if (this._contacts.some((other) => other.name === name && other.id !== contact?.id)) {
      this._message();
      return;
    }
    if (contact === undefined) await ContactAnnotationService.addContact(name, relationship);
    else await ContactAnnotationService.updateContact(contact.copyWith({ name, relationship }));
    await this._load();
  }

  /** Waits for a bar already on display instead of replacing it. */
  _message(): void {
    if (!this.mounted) return;
    showMessage({ text: "该联系人已存在", mode: "queue" });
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
              {this._picksLine(contact)}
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

  /** Only for a contact with copied replies: a row without any stays as it was. */
  _picksLine(contact: AnnotatedContact): ReactNode {
    const count = this._pickCounts.get(contact.id) ?? 0;
    if (count === 0) return null;
    return (
      <Box sx={{ mt: "4px", display: "flex", alignItems: "center", gap: "8px", minHeight: 24 }}>
        <Box data-pick-count="" sx={{ fontSize: 12, color: cssColor(MUTED_TEXT) }}>
          {`已选回复 ${count} 条`}
        </Box>
        <Button
          aria-label={`清除 ${contact.name} 的已选回复`}
          onClick={() => startTask("清除已选回复", () => this._clearPicks(contact))}
          sx={{ minWidth: 0, p: "0 4px", fontSize: 12, color: cssColor(DANGER), fontWeight: 700 }}
        >
          清除已选回复
        </Button>
      </Box>
    );
  }
}

/** Asks before the copied replies of a contact are forgotten. */
function _ClearPicksDialog(props: { name: string; count: number; close: (result?: boolean) => void }) {
  return (
    <AppDialog
      title={
        <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 900, color: cssColor(PRIMARY_TEXT) }}>
          清除已选回复？
        </Box>
      }
      content={
        <Box sx={{ fontSize: 14.5, lineHeight: 1.7, color: cssColor(MUTED_TEXT) }}>
          {`将清除你为“${props.name}”选用过的 ${props.count} 条回复，之后的回复建议不再参考它们。`}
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
  close: (answer?: boolean) => void;
}) {
  const { draft, editing } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <_ContactSheet title={editing ? "编辑联系人标注" : "添加联系人标注"} onClose={() => props.close()}>
      <LimitedTextField
        label="联系人名称"
        hint="例如：小雨、王经理"
        value={draft.name}
        onChange={(value) => {
          draft.name = value;
          redraw();
        }}
        maxLength={NAME_MAX}
      />
      <LimitedTextField
        label="关系描述"
        hint="例如：朋友，最近在准备考试"
        value={draft.relationship}
        onChange={(value) => {
          draft.relationship = value;
          redraw();
        }}
        maxLength={RELATIONSHIP_MAX}
        maxRows={3}
      />
      {_primary(editing ? "保存修改" : "添加标注", () => props.close(true))}
      {editing && _danger(() => props.close(false))}
    </_ContactSheet>
  );
}

export function AnnotatedContactsPage() {
  const state = useScreenState(() => new AnnotatedContactsPageState());
  const contacts = state._contacts;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: cssColor(palette.warmWhite),
      }}
    >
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
            </Box>
          </PullToRefresh>
        </Box>
      )}
    </Box>
  );
}
