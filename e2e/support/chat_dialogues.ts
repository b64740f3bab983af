/*
 * Supplies the chat screens to be rendered, as plain data put together once when the module loads.
 * Each dialogue holds a title and its items in order, and the final map pairs it by position with
 * a look and a font size and gives it a numbered name. Sensitive text is marked inside the message
 * itself, so the same string yields both the drawn bubble and the spans expected in it. Position
 * matters: moving a dialogue changes its look and size, and with them where its lines wrap.
 */
import { type ChatLook, chatLooks } from "./chat_looks";

/**
 * The chats the rendered screenshots show. In a message, [[kind:text]] marks a sensitive span
 * (kind as the reader names it); a message with `broken` must show its span over two lines.
 */
export type ChatItem = { time: string } | { from: "them" | "me"; text: string; broken?: boolean };

export interface ChatScreen {
  /**
   * Goes into the error messages of renderChatScreens and on to the RenderedScreen, so a unique
   * one tells which screen failed.
   */
  name: string;
  look: ChatLook;
  /** CSS pixels; drawn at three times the density. */
  fontSize: number;
  /**
   * Has to fit on one line, since rendering throws on a cut title; a centred header leaves it 360
   * - 60 - 60 = 240 CSS pixels at 17 px bold.
   */
  title: string;
  /**
   * Drawn from top to bottom in this order, with the last one resting just above the input bar.
   */
  items: ChatItem[];
}

/**
 * With broken left out the value is undefined, which itemHtml treats like false: a span in the
 * message must then stay on one line.
 */
const them = (text: string, broken?: boolean): ChatItem => ({ from: "them", text, broken });
const me = (text: string, broken?: boolean): ChatItem => ({ from: "me", text, broken });
/**
 * A time item has no sender. The renderer tells the two kinds apart by the presence of the time
 * key, so a message must not carry one.
 */
const time = (text: string): ChatItem => ({ time: text });

/**
 * A mark is a kind made of word characters, a colon, and text without a closing bracket; anything
 * else is drawn as typed. Figures left unmarked, such as the 取件码 382910, are ordinary text and do
 * not enter the sensitive list. Whether a span marked broken really wraps depends on the words
 * before it and on the look and size its position brings: the last dialogue, at index 19, is drawn
 * in blueLight at 17 px. After editing such a message, render it again.
 */
const dialogues: Array<{ title: string; items: ChatItem[] }> = [
  {
    title: "王小明",
    items: [
      time("昨天 18:30"),
      them("周末有空吗？一起去爬山吧"),
      me("好呀，几点出发？"),
      them("早上8点在地铁站见，记得带水😄"),
      me("没问题，我电话[[phone:138 0013 8000]]，到了打我"),
      them("收到👌"),
      me("要不要叫上小李？他上次说也想去"),
      them("可以，人多热闹"),
    ],
  },
  {
    title: "快递小哥",
    items: [
      time("上午 10:05"),
      them("您好，您的快递放在3号楼门口的快递柜了"),
      me("好的谢谢，取件码是多少？"),
      them("取件码 382910，今天之内取哦"),
      me("我现在不在家，能帮我改到明天送吗？"),
      them("可以，您留个电话，我明天上午联系您"),
      me("[[phone:+86 139-1234-5678]]，上午都在"),
      them("好的，明天见"),
    ],
  },
  {
    title: "人事部 张经理",
    items: [
      time("周一 09:12"),
      them("入职材料请发到我的邮箱[[email:zhang.hr@example.com]]"),
      me("好的，需要哪些材料？"),
      them("身份证复印件、学历证明，还有一张工资卡"),
      me("身份证号是[[idCard:11010519491231002X]]，复印件下午发您"),
      them("工资卡号也一起发一下"),
      me("卡号[[bankCard:6222020212345678909]]，开户行是招商银行"),
      them("收到，辛苦了"),
    ],
  },
  {
    title: "妈妈",
    items: [
      time("晚上 20:41"),
      them("吃饭了没？最近天冷多穿点衣服"),
      me("吃过了，今天加班到7点才回来"),
      them("别太累了，周末回家吃饭吗？你爸买了条鱼🐟"),
      me("回，周六中午到"),
      them("好，我让你爸去车站接你，他的新号码是[[phone:15012345678]]"),
      me("记下了，到站前给他打电话"),
    ],
  },
  {
    title: "租房 李先生",
    items: [
      time("下午 15:20"),
      them("房子还在的，两室一厅，月租4500，押一付三"),
      me("可以今晚去看看吗？"),
      them("可以，晚上7点半小区门口见，我的座机是[[phone:010-62345678]]"),
      me("好的，小区叫什么名字？"),
      them("阳光花园，就在地铁10号线旁边"),
      me("到时候见🙏"),
    ],
  },
  {
    title: "陈老师",
    items: [
      time("周三 16:00"),
      them("明天的家长会改到下午2点开始，在三楼会议室"),
      me("好的陈老师，我会准时到"),
      them("孩子这次数学考了92分，进步很大👍"),
      me("太好了，谢谢老师的辅导"),
      them("有事可以发邮件给我 [[email:chen_teacher@school.edu.cn]]"),
      me("好的，辛苦您了"),
    ],
  },
  {
    title: "小美",
    items: [
      time("22:15"),
      them("在干嘛呀"),
      me("刚看完电影，你呢？"),
      them("在追剧，这部剧好好看😂😂"),
      me("叫什么名字？我也去看看"),
      them("《长安的荔枝》，一共35集"),
      me("好，周末补一下"),
      them("看完一起讨论！"),
      me("一言为定🤝"),
    ],
  },
  {
    title: "二手交易 老周",
    items: [
      time("昨天 13:02"),
      them("相机还在吗？9成新那台"),
      me("在的，1800元，包括两块电池"),
      them("能便宜点吗？1600行不行"),
      me("最低1700，不能再少了"),
      them("行，我转账给你，你发一下银行卡号"),
      me("[[bankCard:4367421234567896]] 建设银行，户名王磊"),
      them("转好了，地址发你了"),
    ],
  },
  {
    title: "物业客服",
    items: [
      time("周五 11:30"),
      them("您好，您家的燃气费已经欠费两个月了"),
      me("好的，怎么缴费？"),
      them("可以在物业办公室缴，也可以打服务电话[[phone:0755-8888 6666]]咨询"),
      me("明天上午我过去交"),
      them("好的，办公室上午9点到12点有人"),
    ],
  },
  {
    title: "大学室友群(4)",
    items: [
      time("昨天 21:10"),
      them("下个月同学聚会定在15号，大家有空吗"),
      me("我可以，在哪里？"),
      them("老地方，学校东门那家火锅店🍲"),
      me("好的，人均大概多少？"),
      them("200左右，AA制"),
      me("没问题，到时候见"),
      them("把你邮箱给我，我发个邀请函"),
      me("[[email:wanglei1990@qq.com]]"),
    ],
  },
  {
    title: "刘医生",
    items: [
      time("上午 8:47"),
      them("检查报告出来了，各项指标都正常"),
      me("太好了，谢谢刘医生"),
      them("注意按时吃药，一天三次，每次两片"),
      me("好的，下次什么时候复查？"),
      them("三个月后，记得提前在小程序上预约"),
      me("收到，预约时登记的手机号是[[phone:186 1122 3344]]对吧"),
      them("对的"),
    ],
  },
  {
    title: "表哥",
    items: [
      time("周日 19:25"),
      them("上次借你的书看完了吗"),
      me("看完了，写得真好，下周还你"),
      them("不急，你先留着"),
      me("对了，你上次说的那个工作机会还有吗？"),
      them("有的，你把简历发到我同事的邮箱[[email:hr-recruit@company-mail.com]]，就说是我介绍的", true),
      me("好的，今晚就发"),
    ],
  },
  {
    title: "旅行社 小赵",
    items: [
      time("10:16"),
      them("您好，三亚5天4晚的行程已经确定了"),
      me("费用一共多少？"),
      them("两个人一共8600元，含机票和酒店"),
      me("可以，订金怎么付？"),
      them("先付2000订金，需要登记出行人的身份证号"),
      me("[[idCard:440305199003071236]]，另一位的晚点发你"),
      them("好的，收到后给您出合同"),
    ],
  },
  {
    title: "同事 阿杰",
    items: [
      time("下午 14:03"),
      them("下午3点的会议改到4点了"),
      me("好，会议室还是302吗？"),
      them("换到了5楼大会议室，记得带电脑💻"),
      me("收到，需要我准备什么材料吗？"),
      them("把上季度的销售数据整理一下，大概20页就行"),
      me("没问题"),
      them("辛苦啦"),
    ],
  },
  {
    title: "装修师傅",
    items: [
      time("周二 17:40"),
      them("瓷砖明天到，后天开始贴"),
      me("好的，大概要几天？"),
      them("客厅和厨房一共4天左右"),
      me("工钱怎么算？"),
      them("按平方算，一平方80，做完一起结。有什么事情打我电话[[phone:13912345678]]，晚上也可以", true),
      me("好的师傅"),
    ],
  },
  {
    title: "姐姐",
    items: [
      time("晚上 21:05"),
      them("妈妈生日快到了，我们一起给她买个礼物吧🎂"),
      me("好啊，买什么好？"),
      them("我看中了一条围巾，599元"),
      me("可以，我出一半，转你300"),
      them("不用那么多，你给我299就行😂"),
      me("哈哈好"),
    ],
  },
  {
    title: "健身教练 Kevin",
    items: [
      time("07:30"),
      them("今天的训练计划：深蹲4组，每组12个"),
      me("收到，教练我这周只能来3次"),
      them("没关系，保证每次1小时就行"),
      me("会员卡快到期了，续费多少钱？"),
      them("年卡3680，季卡1280，可以刷卡或转账"),
      me("我办年卡，刷这张[[bankCard:6217001234567890122]]"),
      them("好的，下次来前台办理"),
    ],
  },
  {
    title: "老同学 李娜",
    items: [
      time("周四 12:20"),
      them("好久不见！最近怎么样"),
      me("挺好的，换了新工作，在杭州"),
      them("这么巧，我也在杭州，改天约饭呀"),
      me("好啊，这周六中午怎么样"),
      them("可以！我的新手机号[[phone:177-0571-2468]]，加个微信吧"),
      me("好嘞，周六见"),
    ],
  },
  {
    title: "外卖骑手",
    items: [
      time("12:48"),
      them("您好，您的外卖到了，放门口可以吗"),
      me("可以的，谢谢"),
      them("好的，麻烦给个五星好评🙏"),
      me("一定一定，辛苦了"),
      them("门口的牌子是1单元602对吧"),
      me("对，就是那里"),
    ],
  },
  {
    title: "保险顾问 孙女士",
    items: [
      time("昨天 16:35"),
      them("您好，您的车险下个月5号到期，需要续保吗"),
      me("需要，今年价格多少？"),
      them("商业险加交强险一共3260元，比去年便宜了200"),
      me("好的，给我发个报价单吧，邮箱是[[email:li.ming.car@163.com]]，谢谢", true),
      them("好的，十分钟内发您"),
    ],
  },
];

/** Which look and type size each chat is drawn in: every look, light and dark, 16 to 18 px. */
const looks = [
  chatLooks.greenLight,
  chatLooks.blueLight,
  chatLooks.greenDark,
  chatLooks.blueDark,
  chatLooks.iosLight,
  chatLooks.greenNight,
];
/**
 * Six looks and three sizes step together, so a look meets the same size each time: greenLight 16,
 * blueLight 17, greenDark 18, blueDark 16, iosLight 17, greenNight 18. A fourth size would mix the
 * pairs.
 */
const fontSizes = [16, 17, 18];

/**
 * Index 0 becomes chat_01 and index 19 chat_20. The remainders wrap the lists round: index 11
 * takes look 11 % 6 = 5, greenNight, and size 11 % 3 = 2, 18 px. A dialogue added at the end
 * leaves the existing screens as they are, while one put in earlier renames and restyles those
 * after it.
 */
export const chatScreens: ChatScreen[] = dialogues.map((dialogue, index) => ({
  name: `chat_${String(index + 1).padStart(2, "0")}`,
  look: looks[index % looks.length],
  fontSize: fontSizes[index % fontSizes.length],
  title: dialogue.title,
  items: dialogue.items,
}));
