import { bench, describe } from "vitest";
import { ChatMessage, type Conversation } from "../src/models/conversation";
import { ConversationService } from "../src/services/conversation_service";
import { installTestPlatform, testPlatform } from "../test/test_platform";
import { storedConversationsText } from "./conversation_fixture";

// Each store operation beside a bare JSON.parse + JSON.stringify of the same stored text: the
// store should add little to that round trip. Every iteration starts from the same stored text,
// so the list does not grow while it is measured.
installTestPlatform();

const KEY = "conversations";
const restore = (text: string): void => {
  testPlatform().preferences.values.set(KEY, text);
};

for (const screenshots of [0, 50, 200]) {
  for (const conversations of [10, 100, 1000]) {
    const text = storedConversationsText(conversations, screenshots);
    const middle = (JSON.parse(text) as { id: string }[])[Math.floor(conversations / 2)].id;
    const sizeMb = (text.length / 1e6).toFixed(1);

    describe(`${conversations} conversations, ${screenshots} screenshots (${sizeMb} MB)`, () => {
      bench("bare JSON.parse + JSON.stringify", () => {
        restore(text);
        const stored = testPlatform().preferences.values.get(KEY) as string;
        JSON.stringify(JSON.parse(stored));
      });
      bench("getConversations", async () => {
        restore(text);
        const list: Conversation[] = await ConversationService.getConversations();
        if (list.length !== conversations) throw new Error("fixture not read whole");
      });
      bench("createConversation", async () => {
        restore(text);
        await ConversationService.createConversation(0);
      });
      bench("addMessage", async () => {
        restore(text);
        await ConversationService.addMessage(middle, ChatMessage.create("那我这样回可以吗？", true));
      });
    });
  }
}
