/**
 * The floating pipeline's steps in their order across the outside world: every debug line, host
 * call, stored change and AI request of one floating request, compared as one list. Separate
 * lists per facility would let a step move past a step of another facility unnoticed (the loading
 * state shown only after the conversation exists, the replies shown before they are stored).
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setUpScriptedBackend, signIn } from "../../test/backend_fixture";
import { PlatformTrace } from "../../test/platform_trace";
import {
  aiAnswer,
  heldReply,
  resetServices,
  scriptQuietBackend,
  selectContact,
  sendRegenerate,
  sendScreenshot,
  startRootState,
  untilFinished,
} from "../../test/root_fixture";
import { json, type ScriptedReply, type ScriptedServer } from "../../test/scripted_server";
import { testPlatform } from "../../test/test_platform";
import { ContactAnnotationService } from "../services/contact_annotation_service";
import { ConversationService } from "../services/conversation_service";
import { SessionManager } from "../services/session_manager";

/**
 * Calling `backend` gives a test its server, so it is called in `beforeEach` and the result kept
 * in `server` for the helpers below.
 */
const backend = setUpScriptedBackend();
let server: ScriptedServer;
/**
 * Null until `arrange` has finished. Requests made during the preparation, such as the one in
 * `earlierScreenshot`, therefore leave no `backend POST` line.
 */
let trace: PlatformTrace | null = null;

beforeEach(async () => {
  server = backend();
  scriptQuietBackend(server);
  // Without this reset the next case's preparation would write its requests into the trace of the
  // case before it.
  trace = null;
  await resetServices();
});

/**
 * The start line logs the length of this text as it is sent, 16 characters, not the size of the
 * decoded picture.
 */
const IMAGE = "aW1hZ2UtYnl0ZXM=";
const ANALYZE = "/v1/ai/analyze-screenshot";
const REGENERATE = "/v1/ai/regenerate";

/** Answers the AI path with `reply`, marking in the trace where the request reached the backend. */
function answerAi(path: string, reply: ScriptedReply | (() => Promise<ScriptedReply>)): void {
  // The handler is registered before the trace exists, so it must read `trace` when the request
  // arrives and not capture its value here.
  server.on("POST", path, () => {
    trace?.note(`backend POST ${path}`);
    // A function is called only once the request is in, and its promise may stay pending. That is
    // how a held reply keeps the pipeline waiting at the AI step.
    return typeof reply === "function" ? reply() : reply;
  });
}

/** A screenshot taken before the trace starts, so a regeneration has a current conversation. */
async function earlierScreenshot(): Promise<void> {
  // This leaves C1 as the current conversation, with a message and a title. A later regeneration
  // in C1 thus adds messages but no title line, whereas the still empty C2 of a case below does
  // get one.
  answerAi(ANALYZE, aiAnswer(JSON.stringify({ replies: ["先前的回复"] })));
  await sendScreenshot(IMAGE, 0);
  await untilFinished("screenshot");
}

/**
 * The common opening of a screenshot's trace. `showLoading` stands before the line about the new
 * conversation, so the user sees the loading state before anything is stored. The index is logged
 * as it came, even the invalid 6, and the current conversation is null because no screenshot case
 * has an earlier one.
 */
const screenshotStart = (roleIndex: number): string[] => [
  "log 开始处理悬浮请求: screenshot",
  `log === 开始处理截图 === Base64长度: ${IMAGE.length}`,
  `log 角色索引: ${roleIndex}, 需要新对话: true`,
  "log 当前会话ID: null",
  "host showLoading",
  "log 截图场景，创建新对话...",
];

/**
 * The stored changes when no contact is selected. The conversation starts as «新对话» and is retitled
 * «截图对话» only after the user message is in. A conversation created for a selected contact gets its
 * title from that contact and no such change, so that case spells out its own lines. `Nms` stands
 * for a measured time, which would differ on each run.
 */
const newConversation = (roleIndex: number): string[] => [
  `store conversation C1 created «新对话», style ${roleIndex}, no contact`,
  "store current conversation C1",
  "log 步骤1(确定对话): Nms，最终会话ID: C1",
  'store C1 message added: user "截图消息" +1 picture',
  "store C1 title «截图对话»",
  "log 步骤2(保存消息): Nms",
];

/**
 * Only a successful screenshot logs the total time. The failing cases therefore write their last
 * line themselves instead of spreading this list.
 */
const screenshotEnd = ["log === 总耗时: Nms ===", "log 结束处理悬浮请求: screenshot"];

/** The traced request, sent as the host sends it; returns once it has finished. */
type Act = (trace: PlatformTrace) => Promise<void>;

/**
 * Takes the role first and returns an unstarted action, so a case can hand it over from `arrange`
 * and the trace can start before anything is sent.
 */
const screenshot =
  (roleIndex: number): Act =>
  async () => {
    // Sending resolves while the pipeline may still be waiting for the AI, as the refusal case
    // below relies on. Without the wait in the next line the trace would be compared half written.
    await sendScreenshot(IMAGE, roleIndex);
    await untilFinished("screenshot");
  };

const regeneration =
  (roleIndex: number, requirement: string): Act =>
  async () => {
    // `custom_regenerate` is the request type as the pipeline logs it. Waiting for "screenshot"
    // here would wait for the wrong request.
    await sendRegenerate(IMAGE, roleIndex, requirement);
    await untilFinished("custom_regenerate");
  };

interface Case {
  name: string;
  /** Everything before the traced request (sign-in, contacts, backend answers, the root screen); gives the request. */
  arrange: () => Promise<Act>;
  /**
   * The complete expected list. An additional, absent or moved line fails the case, so any change
   * to the pipeline's logging or storing has to be made here too.
   */
  trace: string[];
}

const cases: Case[] = [
  {
    name: "a screenshot answered with a chat name, no contact selected",
    // With no contact selected, the detected name gives the conversation both its title and its
    // contact, and the dash marks a contact without an id. The two replies are stored as one AI
    // message joined by a blank line, while the host receives them as a list.
    arrange: async () => {
      await signIn();
      answerAi(
        ANALYZE,
        aiAnswer(
          JSON.stringify({
            replies: ["在的", "马上到"],
            detectedContact: { name: "工作群", relationship: "同事" },
          }),
        ),
      );
      await startRootState(server);
      return screenshot(2);
    },
    trace: [
      ...screenshotStart(2),
      ...newConversation(2),
      "log 开始 API 调用，角色: 幽默破冰",
      `backend POST ${ANALYZE}`,
      "log 步骤3(API调用): Nms",
      "log 获得2条回复",
      "log AI识别联系人: 工作群, 关系: 同事",
      "store C1 title «工作群 的对话»",
      "store C1 contact 工作群 (—)",
      'store C1 message added: AI "在的\\n\\n马上到"',
      "log 步骤4(保存AI回复): Nms",
      'host showReplies {"replies":["在的","马上到"],"detectedContact":{"name":"工作群","relationship":"同事"}}',
      ...screenshotEnd,
    ],
  },
  {
    name: "a screenshot with a selected contact, answered with a chat name",
    // The selected contact decides the title and the contact id when the conversation is created.
    // The detected name 美美 then replaces the contact's name, but the id K1 and the title «小美 的对话»
    // stay.
    arrange: async () => {
      await signIn();
      // A second contact, so that 小美 in the trace shows the selection being used and not merely
      // the first contact in the list.
      await ContactAnnotationService.addContact("王经理", "上司");
      const selected = await ContactAnnotationService.addContact("小美", "大学同学");
      answerAi(
        ANALYZE,
        aiAnswer(
          JSON.stringify({ replies: ["收到～"], detectedContact: { name: "美美", relationship: "闺蜜" } }),
        ),
      );
      await startRootState(server);
      await selectContact(selected.id);
      return async (trace) => {
        // The id is generated when the contact is added, so the trace needs a fixed label for it.
        // This can only happen inside the action, because the trace does not exist during
        // `arrange`.
        trace.name(selected.id, "K1");
        await screenshot(0)(trace);
      };
    },
    trace: [
      ...screenshotStart(0),
      "store conversation C1 created «小美 的对话», style 0, contact 小美 (K1)",
      "store current conversation C1",
      "log 步骤1(确定对话): Nms，最终会话ID: C1",
      'store C1 message added: user "截图消息" +1 picture',
      "log 步骤2(保存消息): Nms",
      "log 开始 API 调用，角色: 智能助手",
      `backend POST ${ANALYZE}`,
      "log 步骤3(API调用): Nms",
      "log 获得1条回复",
      "log AI识别联系人: 美美, 关系: 闺蜜",
      "store C1 contact 美美 (K1)",
      'store C1 message added: AI "收到～"',
      "log 步骤4(保存AI回复): Nms",
      'host showReplies {"replies":["收到～"],"detectedContact":{"name":"美美","relationship":"闺蜜"}}',
      ...screenshotEnd,
    ],
  },
  {
    name: "a screenshot the AI fails",
    // The `error` text of the 503 body reaches the window behind the prefix 分析失败. The user message
    // was stored before the AI call and stays in C1 without an answer, and neither the step 3 line
    // nor the total time is logged.
    arrange: async () => {
      await signIn();
      answerAi(ANALYZE, json(503, { error: "AI服务繁忙，请稍后再试" }));
      await startRootState(server);
      return screenshot(1);
    },
    trace: [
      ...screenshotStart(1),
      ...newConversation(1),
      "log 开始 API 调用，角色: 暖心安慰",
      `backend POST ${ANALYZE}`,
      "log 处理失败: Exception: AI服务繁忙，请稍后再试",
      "log 堆栈: <stack>",
      'host showError "分析失败: Exception: AI服务繁忙，请稍后再试"',
      "log 结束处理悬浮请求: screenshot",
    ],
  },
  {
    name: "a screenshot with a reply style outside 0 to 5",
    // No AI answer is scripted because none is asked for: the trace has no `backend POST` line.
    // The style is refused only after the conversation has been created with style 6 and the user
    // message stored, so both remain.
    arrange: async () => {
      await signIn();
      await startRootState(server);
      return screenshot(6);
    },
    trace: [
      ...screenshotStart(6),
      ...newConversation(6),
      "log 处理失败: RangeError: 未知的回复风格：6",
      "log 堆栈: <stack>",
      'host showError "分析失败: RangeError: 未知的回复风格：6"',
      "log 结束处理悬浮请求: screenshot",
    ],
  },
  {
    name: "a screenshot and a regeneration refused while a screenshot waits for the AI",
    arrange: async () => {
      await signIn();
      // The first request stays open until `release`, which gives the two others a busy pipeline
      // to run into.
      const held = heldReply();
      answerAi(ANALYZE, held.reply);
      await startRootState(server);
      return async () => {
        await sendScreenshot(IMAGE, 0);
        // The first request must have reached the backend before the others are sent, or their
        // refusals could be logged ahead of the `backend POST` line.
        await expect.poll(() => server.requestsTo(ANALYZE).length).toBe(1);
        await sendScreenshot("c2Vjb25k", 0);
        // A regeneration is refused by a running screenshot as well, so one guard covers both
        // kinds of request. A refused request leaves its log line and nothing else: no loading
        // state, no error and no stored message.
        await sendRegenerate(IMAGE, 0, "更幽默一点");
        // Both refusals must be logged before the answer is released. Otherwise the first request
        // could finish early and a later one would be accepted and run.
        await vi.waitFor(() => {
          expect(testPlatform().debugLog.lines.filter((l) => l.startsWith("忽略重复请求"))).toHaveLength(2);
        });
        held.release(aiAnswer(JSON.stringify({ replies: ["好的"] })));
        await untilFinished("screenshot");
      };
    },
    trace: [
      ...screenshotStart(0),
      ...newConversation(0),
      "log 开始 API 调用，角色: 智能助手",
      `backend POST ${ANALYZE}`,
      "log 忽略重复请求: screenshot，当前已有请求处理中",
      "log 忽略重复请求: custom_regenerate，当前已有请求处理中",
      "log 步骤3(API调用): Nms",
      "log 获得1条回复",
      'store C1 message added: AI "好的"',
      "log 步骤4(保存AI回复): Nms",
      'host showReplies {"replies":["好的"]}',
      ...screenshotEnd,
    ],
  },
  {
    name: "a regeneration recorded in the current conversation",
    // A regeneration stores its user message only once the answer has arrived, unlike a
    // screenshot, which stores it before asking. Both messages are still stored before the replies
    // are shown.
    arrange: async () => {
      await signIn();
      await startRootState(server);
      await earlierScreenshot();
      answerAi(REGENERATE, aiAnswer(JSON.stringify({ replies: ["换个说法", "再换一个"] })));
      return regeneration(3, "语气软一点");
    },
    trace: [
      "log 开始处理悬浮请求: custom_regenerate",
      "host showLoading",
      `backend POST ${REGENERATE}`,
      'store C1 message added: user "自定义要求: 语气软一点"',
      'store C1 message added: AI "换个说法\\n\\n再换一个"',
      'host showReplies {"replies":["换个说法","再换一个"]}',
      "log 结束处理悬浮请求: custom_regenerate",
    ],
  },
  {
    name: "a regeneration recorded in the conversation opened while the AI answers",
    arrange: async () => {
      await signIn();
      await startRootState(server);
      await earlierScreenshot();
      // Created before the trace starts, so its creation leaves no line. It is the second
      // conversation after the one of `earlierScreenshot`, hence C2.
      const opened = await ConversationService.createConversation(1);
      const held = heldReply();
      answerAi(REGENERATE, held.reply);
      return async () => {
        await sendRegenerate(IMAGE, 0, "语气软一点");
        // The switch has to happen after the request has left. Switching earlier would not show
        // that the target conversation is looked up when the answer is recorded.
        await expect.poll(() => server.requestsTo(REGENERATE).length).toBe(1);
        // The chat screen opened meanwhile makes its conversation the current one.
        await SessionManager.setCurrentConversation(opened.id);
        // Released only after C2 has become current, so both messages go to C2 and C1 stays as it
        // was. The requirement is C2's first user message and therefore also becomes its title.
        held.release(aiAnswer(JSON.stringify({ replies: ["换个说法"] })));
        await untilFinished("custom_regenerate");
      };
    },
    trace: [
      "log 开始处理悬浮请求: custom_regenerate",
      "host showLoading",
      `backend POST ${REGENERATE}`,
      "store current conversation C2",
      'store C2 message added: user "自定义要求: 语气软一点"',
      "store C2 title «自定义要求: 语气软一点»",
      'store C2 message added: AI "换个说法"',
      'host showReplies {"replies":["换个说法"]}',
      "log 结束处理悬浮请求: custom_regenerate",
    ],
  },
  {
    name: "a regeneration whose current conversation cannot be read before the AI call",
    arrange: async () => {
      await signIn();
      await startRootState(server);
      // This must come before the store is replaced below, since its own reads would use up the
      // single failure.
      await earlierScreenshot();
      answerAi(REGENERATE, aiAnswer(JSON.stringify({ replies: ["换个说法"] })));
      const { recordStore, pictureStore } = testPlatform();
      // Bound to the store because the replacement calls it as a plain function, which would
      // otherwise lose `this`.
      const readRecord = recordStore.readRecord.bind(recordStore);
      let unreadable = true;
      // Fails the first read and passes later ones on. The read before the AI call fails and is
      // logged, the request goes out all the same, and the later read succeeds, so the answer is
      // still recorded in C1.
      recordStore.readRecord = async (id) => {
        if (!unreadable) return readRecord(id);
        unreadable = false;
        throw new Error("存储暂时无法读取");
      };
      // Only the conversation's contact is read for the request: never a picture.
      pictureStore.read = () => Promise.reject(new Error("不应读取图片"));
      return regeneration(0, "简短");
    },
    trace: [
      "log 开始处理悬浮请求: custom_regenerate",
      "host showLoading",
      "log 读取当前对话失败: Error: 存储暂时无法读取",
      `backend POST ${REGENERATE}`,
      'store C1 message added: user "自定义要求: 简短"',
      'store C1 message added: AI "换个说法"',
      'host showReplies {"replies":["换个说法"]}',
      "log 结束处理悬浮请求: custom_regenerate",
    ],
  },
  {
    name: "a regeneration without a current conversation",
    // No screenshot comes first, so there is no conversation to record in. The trace has no
    // `store` line, yet the replies are shown, and no conversation is created for them.
    arrange: async () => {
      await signIn();
      await startRootState(server);
      answerAi(REGENERATE, aiAnswer(JSON.stringify({ replies: ["嗯嗯"] })));
      return regeneration(0, "简短");
    },
    trace: [
      "log 开始处理悬浮请求: custom_regenerate",
      "host showLoading",
      `backend POST ${REGENERATE}`,
      'host showReplies {"replies":["嗯嗯"]}',
      "log 结束处理悬浮请求: custom_regenerate",
    ],
  },
  {
    name: "a regeneration the AI fails, with a current conversation",
    arrange: async () => {
      await signIn();
      await startRootState(server);
      await earlierScreenshot();
      // This body has `detail` and no `error`, so the window gets the general text 请求失败 and not
      // "boom". Nothing is stored, because the requirement is recorded only together with an
      // answer.
      answerAi(REGENERATE, json(500, { detail: "boom" }));
      return regeneration(0, "简短");
    },
    trace: [
      "log 开始处理悬浮请求: custom_regenerate",
      "host showLoading",
      `backend POST ${REGENERATE}`,
      'host showError "重新生成失败: Exception: 请求失败"',
      "log 结束处理悬浮请求: custom_regenerate",
    ],
  },
];

describe("a floating request's trace of lines, host calls, stored changes and AI requests", () => {
  it.each(cases)("$name", async ({ arrange, trace: expected }) => {
    const act = await arrange();
    // Assigned to the shared variable, not a local one, because the handlers from `answerAi` write
    // to it. It has to stand between `arrange` and `act`: earlier it would record the preparation,
    // later it would miss the first lines.
    trace = await PlatformTrace.start();
    await act(trace);
    // Compares the whole array, so order and length count as well as content.
    expect(await trace.lines()).toEqual(expected);
  });
});
