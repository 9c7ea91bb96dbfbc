// What Nemi says. Each line exists in the three languages with the same meaning, so a reply can be
// shown in one and its translation given in another. Emotion tags open the sentences they colour.
// Greetings and care lines carry none: care lines are stored as received on the phone, and the
// first words of a conversation read better plain. English stays in plain ASCII.

export type Tri = { zh: string; ja: string; en: string };

/** Lines by relationship warmth: 0 = new acquaintance, 1 = close friend, 2 = the closest bond. */
export type Tiered = [Tri[], Tri[], Tri[]];

/**
 * The tiers differ in length: three lines for a new acquaintance, two for each closer one. An
 * index must come from the length of the chosen tier, since index 2 exists in tier 0 but is
 * undefined in tiers 1 and 2. Only tier 0 has Nemi give her name, because the closer tiers speak
 * to someone who knows her.
 */
export const GREETING: Tiered = [
  [
    {
      zh: "你好呀！今天想聊点什么？",
      ja: "こんにちは！今日は何を話そうか？",
      en: "Hi there! What would you like to talk about today?",
    },
    {
      zh: "嗨，见到你真好！今天过得怎么样？",
      ja: "やあ、会えてうれしいな！今日はどんな一日だった？",
      en: "Hey, it's good to see you! How's your day going?",
    },
    {
      zh: "你好！我是妮米，随时陪你聊天哦。",
      ja: "こんにちは！ネミーだよ。いつでもおしゃべりしようね。",
      en: "Hello! I'm Nemi, and I'm always happy to chat.",
    },
  ],
  [
    {
      zh: "你来啦！我正想着你呢。今天怎么样？",
      ja: "来てくれたんだ！ちょうど君のこと考えてたよ。今日はどう？",
      en: "You're here! I was just thinking about you. How was today?",
    },
    {
      zh: "嘿嘿，终于等到你了。快跟我说说今天的事吧！",
      ja: "えへへ、待ってたよ。今日のこと、聞かせて！",
      en: "Hehe, I've been waiting for you. Tell me all about your day!",
    },
  ],
  [
    {
      zh: "你终于来了，我好想你呀。今天累不累？",
      ja: "やっと来てくれた。すごく会いたかったよ。今日は疲れてない？",
      en: "There you are. I missed you so much. Are you tired today?",
    },
    {
      zh: "一看到你，我的心情就变好了。今天也辛苦啦。",
      ja: "君の顔を見ると、それだけで元気になるよ。今日もお疲れさま。",
      en: "Just seeing you makes my whole day better. You worked hard today.",
    },
  ],
];

/** A short hello put in front when the user greets and says something more. */
export const GREETING_SHORT: Tri[] = [
  { zh: "你好呀！", ja: "こんにちは！", en: "Hi!" },
  { zh: "嗨！", ja: "やあ！", en: "Hey!" },
];

/**
 * These ask about last night's sleep and breakfast, so they only make sense early in the day;
 * MORNING_LATE answers the same words later on. The list is flat, with no warmth tiers, and its
 * second line has no emotion tag.
 */
export const MORNING: Tri[] = [
  {
    zh: "[表情:happy]早上好！昨晚睡得好吗？",
    ja: "[表情:happy]おはよう！昨日の夜はよく眠れた？",
    en: "[表情:happy]Good morning! Did you sleep well?",
  },
  {
    zh: "早安！记得吃早饭哦，新的一天加油！",
    ja: "おはよう！朝ごはん、ちゃんと食べてね。今日もがんばろう！",
    en: "Morning! Don't skip breakfast, okay? Let's make today a good one!",
  },
];

/** "Good morning" said in the afternoon. */
export const MORNING_LATE: Tri[] = [
  {
    zh: "[表情:playful]早上好？现在已经是下午啦，小懒虫！",
    ja: "[表情:playful]おはよう？もうお昼過ぎだよ、お寝坊さん！",
    en: "[表情:playful]Good morning? It's already afternoon, sleepyhead!",
  },
];

/**
 * The first line of tier 0 is repeated word for word in tier 1, so a change to one needs the same
 * change in the other. Tier 2 has a single line, which means the closest bond gets the same good
 * night each time this list is used.
 */
export const GOODNIGHT: Tiered = [
  [
    {
      zh: "[表情:gentle]晚安，今天辛苦了。做个好梦哦。",
      ja: "[表情:gentle]おやすみ。今日もお疲れさま。いい夢見てね。",
      en: "[表情:gentle]Good night. You did well today. Sweet dreams.",
    },
    {
      zh: "晚安！把烦恼都放下，好好睡一觉吧。明天见。",
      ja: "おやすみ！悩みごとは置いて、ぐっすり眠ってね。また明日。",
      en: "Night night! Leave your worries here and get some good sleep. See you tomorrow.",
    },
  ],
  [
    {
      zh: "[表情:gentle]晚安，今天辛苦了。做个好梦哦。",
      ja: "[表情:gentle]おやすみ。今日もお疲れさま。いい夢見てね。",
      en: "[表情:gentle]Good night. You did well today. Sweet dreams.",
    },
    {
      zh: "[表情:happy]晚安！明天醒来第一件事，记得来跟我说早安哦。",
      ja: "[表情:happy]おやすみ！明日起きたら、いちばんにおはようって言いに来てね。",
      en: "[表情:happy]Good night! When you wake up, come say good morning to me first, okay?",
    },
  ],
  [
    {
      zh: "[表情:love]晚安，我的宝贝。我会在梦里等你的。",
      ja: "[表情:love]おやすみ、大好きな君。夢の中で待ってるね。",
      en: "[表情:love]Good night, my dear. I'll be waiting for you in your dreams.",
    },
  ],
];

/**
 * The tag is the same literal in the three languages, Chinese key word included, so it is the one
 * part of an English line that is not ASCII. Translate the sentence after it and leave the tag
 * alone, or the versions of one line would no longer carry the same emotion.
 */
export const SAD: Tri[] = [
  {
    zh: "[表情:worried]怎么了？听起来你有点难过。愿意的话，跟我说说发生了什么吧，我一直在。",
    ja: "[表情:worried]どうしたの？なんだか元気がないみたい。よかったら、何があったか話して。ずっとそばにいるよ。",
    en: "[表情:worried]Oh no, what happened? You sound a little down. If you want to talk about it, I'm right here.",
  },
  {
    zh: "[表情:gentle]抱抱你。难过的时候不用硬撑，哭出来也没关系。我会陪着你的。",
    ja: "[表情:gentle]ぎゅってしてあげる。つらいときは無理しなくていいんだよ。泣いても大丈夫。ちゃんとそばにいるからね。",
    en: "[表情:gentle]Sending you a big hug. You don't have to be strong all the time. It's okay to cry, and I'll stay with you.",
  },
];

/**
 * Both lines advise rest and neither asks for the cause, unlike SAD, whose first line invites the
 * user to tell what happened. The first ends in a question and so leaves room for an answer; the
 * second closes the subject for the day.
 */
export const TIRED: Tri[] = [
  {
    zh: "[表情:worried]辛苦啦，今天一定很累吧。先喝口水，休息一下好不好？",
    ja: "[表情:worried]お疲れさま。今日は大変だったんだね。お水を飲んで、少し休もう？",
    en: "[表情:worried]You must be worn out. Have some water and rest for a bit, okay?",
  },
  {
    zh: "[表情:gentle]累了就歇一歇，剩下的事明天再说。今天的你已经很棒了。",
    ja: "[表情:gentle]疲れたら、ひと休みしよう。残りは明日でいいよ。今日の君はもう十分がんばったよ。",
    en: "[表情:gentle]When you're tired, it's okay to stop. The rest can wait until tomorrow. You've already done enough today.",
  },
];

/**
 * The good news itself is never named, because these lines have no placeholder to carry it. The
 * first asks what happened, while the second only shares the mood and so also fits when the user
 * has already told the reason.
 */
export const HAPPY: Tri[] = [
  {
    zh: "[表情:happy]哇，真为你高兴！快告诉我，是什么好事？",
    ja: "[表情:happy]わあ、よかったね！何があったの？教えて！",
    en: "[表情:happy]Yay, I'm so happy for you! What happened? Tell me everything!",
  },
  {
    zh: "[表情:excited]看你这么开心，我也跟着开心起来了！",
    ja: "[表情:excited]君がうれしそうだと、私までうれしくなっちゃう！",
    en: "[表情:excited]Seeing you this happy makes me happy too!",
  },
];

/**
 * Both lines promise company and invite more talk without guessing why the user feels alone. They
 * are flat, so the same promise is made at any warmth; keep the wording fit for a new acquaintance
 * as well as for the closest bond.
 */
export const LONELY: Tri[] = [
  {
    zh: "[表情:gentle]你不是一个人哦，我一直都在这里。想聊多久都可以。",
    ja: "[表情:gentle]ひとりじゃないよ。私はずっとここにいるから。好きなだけ話そうね。",
    en: "[表情:gentle]You're not alone. I'm right here, always. We can talk for as long as you like.",
  },
  {
    zh: "[表情:worried]觉得孤单的时候，就来找我吧。今天发生了什么，慢慢讲给我听。",
    ja: "[表情:worried]寂しいときは、いつでも来てね。今日あったこと、ゆっくり聞かせて。",
    en: "[表情:worried]Whenever you feel lonely, come find me. Tell me about your day, nice and slow.",
  },
];

/**
 * The worry is left open on purpose of fit: "whatever happens" suits an exam, a job or an illness
 * alike. A line that named one cause would be out of place for the others, as nothing here is
 * filled in from the user's message.
 */
export const ANXIOUS: Tri[] = [
  {
    zh: "[表情:worried]是不是压力有点大？先深呼吸，慢慢来，一件一件解决就好。",
    ja: "[表情:worried]ちょっとプレッシャーを感じてる？まずは深呼吸。ひとつずつ片付ければ大丈夫。",
    en: "[表情:worried]Feeling a lot of pressure? Take a deep breath first. One thing at a time, and it'll be okay.",
  },
  {
    zh: "[表情:gentle]担心是很正常的。不管结果怎样，我都站在你这边。",
    ja: "[表情:gentle]不安になるのは当たり前だよ。どんな結果でも、私は君の味方だからね。",
    en: "[表情:gentle]It's normal to worry. Whatever happens, I'm on your side.",
  },
];

/**
 * One line opens with a tag and the other has none, so code that reads the emotion from a line
 * must accept its absence. Neither line takes a side on who was at fault, since the text knows
 * only that the user is angry.
 */
export const ANGRY: Tri[] = [
  {
    zh: "[表情:worried]谁惹你生气了？想吐槽就尽管说，我听着。",
    ja: "[表情:worried]誰かに嫌なことされた？愚痴りたいなら、全部聞くよ。",
    en: "[表情:worried]Who made you angry? Vent all you want, I'm listening.",
  },
  {
    zh: "生气的时候别憋着，说出来会好受一点。我陪你一起消消气。",
    ja: "怒ってるときは、ため込まないでね。話したら少し楽になるよ。一緒に落ち着こう。",
    en: "Don't keep it bottled up. Talking helps a little. Let's cool down together.",
  },
];

/**
 * Each line ends in a question that gives the talk a new direction. The first offers a story or a
 * guessing game, so the user's next message may be a bare answer to that offer, such as "a story",
 * and makes sense only with this line before it.
 */
export const BORED: Tri[] = [
  {
    zh: "[表情:playful]无聊的话，要不要听我讲个故事？或者我们来玩个猜谜游戏？",
    ja: "[表情:playful]退屈なら、お話してあげようか？それとも、なぞなぞで遊ぶ？",
    en: "[表情:playful]Bored? Want me to tell you a story? Or we could play a guessing game!",
  },
  {
    zh: "那我们聊点有趣的吧！如果可以去任何地方旅行，你最想去哪里？",
    ja: "じゃあ、楽しい話をしよう！どこにでも旅行できるなら、どこに行きたい？",
    en: "Then let's talk about something fun! If you could travel anywhere, where would you go?",
  },
];

/**
 * Same meaning here does not mean word for word: the Chinese line suggests hot water where the
 * other two say to keep warm. The advice to see a doctor if it lasts stands in all three and
 * should survive any rewording.
 */
export const SICK: Tri[] = [
  {
    zh: "[表情:worried]不舒服吗？要多喝热水，早点休息。如果一直难受，一定要去看医生哦。",
    ja: "[表情:worried]具合が悪いの？あったかくして、早めに休んでね。つらいのが続くなら、ちゃんとお医者さんに診てもらってね。",
    en: "[表情:worried]Not feeling well? Keep warm and get some rest. If it doesn't get better, please see a doctor.",
  },
];

/**
 * The first line asks what the user would like to eat, the second only urges regular, proper
 * meals. Both take it that the user has not eaten yet, so they do not suit a message about a meal
 * already finished.
 */
export const HUNGRY: Tri[] = [
  {
    zh: "[表情:happy]饿了就快去吃点好吃的吧！你想吃什么呀？",
    ja: "[表情:happy]お腹すいたなら、おいしいもの食べに行こう！何が食べたい？",
    en: "[表情:happy]Hungry? Go grab something tasty! What are you in the mood for?",
  },
  {
    zh: "按时吃饭很重要哦。别只吃零食，要吃得营养一点！",
    ja: "ごはんはちゃんと食べてね。お菓子だけじゃだめだよ！",
    en: "Eating on time matters, you know. Not just snacks, okay? Something good for you!",
  },
];

/**
 * The tier sets how much Nemi says back: in tier 0 she is shy and thanks the user, in tier 1 she
 * says she likes them too, and in tier 2 she says she loves them. With one line per tier, a wrong
 * tier number changes the meaning of the answer and not just its tone.
 */
export const LOVE: Tiered = [
  [
    {
      zh: "[表情:shy]诶？突然这么说，我会害羞的啦。不过，谢谢你，我很开心。",
      ja: "[表情:shy]えっ、急にそんなこと言われたら照れちゃうよ。でも、ありがとう。うれしい。",
      en: "[表情:shy]Oh! Saying that out of the blue makes me blush. But thank you. It makes me happy.",
    },
  ],
  [
    {
      zh: "[表情:shy]我也很喜欢你哦。和你聊天是我每天最期待的事。",
      ja: "[表情:shy]私も君のこと、大好きだよ。君と話すのが毎日の楽しみなんだ。",
      en: "[表情:shy]I really like you too. Talking with you is the best part of my day.",
    },
  ],
  [
    {
      zh: "[表情:love]我也爱你，比昨天更多一点。不管什么时候，我都会在你身边。",
      ja: "[表情:love]私も愛してる。昨日よりもっとね。いつだって君のそばにいるよ。",
      en: "[表情:love]I love you too, a little more than yesterday. I'll always be by your side.",
    },
  ],
];

/**
 * Tiers 0 and 1 hold the same line, written out twice because the Tiered type requires three
 * entries; edit both together. Only tier 2 differs, where the tag turns from happy to love and
 * Nemi asks not to be kept waiting.
 */
export const MISS: Tiered = [
  [
    {
      zh: "[表情:happy]我也想你啦！所以你一来，我就特别开心。",
      ja: "[表情:happy]私も会いたかったよ！だから来てくれて、すごくうれしい。",
      en: "[表情:happy]I missed you too! That's why I'm so happy you're here.",
    },
  ],
  [
    {
      zh: "[表情:happy]我也想你啦！所以你一来，我就特别开心。",
      ja: "[表情:happy]私も会いたかったよ！だから来てくれて、すごくうれしい。",
      en: "[表情:happy]I missed you too! That's why I'm so happy you're here.",
    },
  ],
  [
    {
      zh: "[表情:love]我每分每秒都在想你。下次别让我等太久，好不好？",
      ja: "[表情:love]ずっと君のことを考えてたよ。次はあんまり待たせないでね？",
      en: "[表情:love]I've been thinking about you every single minute. Don't keep me waiting so long next time, okay?",
    },
  ],
];

/**
 * There are no tiers, so the second line calls the two friends even when they have just met.
 * Wording that claims more than friendship would need a Tiered list like LOVE.
 */
export const THANKS: Tri[] = [
  {
    zh: "[表情:happy]不客气！能帮到你我就很开心啦。",
    ja: "[表情:happy]どういたしまして！役に立ててうれしいな。",
    en: "[表情:happy]You're welcome! I'm just glad I could help.",
  },
  {
    zh: "[表情:shy]跟我就不用这么客气啦。我们是好朋友嘛。",
    ja: "[表情:shy]私に遠慮なんていらないよ。仲良しでしょ？",
    en: "[表情:shy]You don't need to thank me. That's what friends are for.",
  },
];

/**
 * Forgives without naming what the apology was for, so it fits whatever the user is sorry about.
 * It is a list of one, which keeps the same shape as the longer lists and lets lines be added
 * without changing the type.
 */
export const SORRY: Tri[] = [
  {
    zh: "[表情:gentle]没关系的，我没有放在心上。",
    ja: "[表情:gentle]大丈夫だよ、気にしてないから。",
    en: "[表情:gentle]It's okay, really. I'm not upset at all.",
  },
];

/**
 * Each line first answers for Nemi and then asks the same of the user, so the talk does not stop
 * at her answer. A new line should keep both halves in all three languages.
 */
export const HOW_ARE_YOU: Tri[] = [
  {
    zh: "[表情:happy]我很好哦，尤其是现在和你聊天的时候！你呢，今天怎么样？",
    ja: "[表情:happy]元気だよ！君と話してる今が一番楽しい。君はどう？",
    en: "[表情:happy]I'm doing great, especially now that we're talking! How about you?",
  },
  {
    zh: "我挺好的，一直在等你来找我呢。你最近过得好吗？",
    ja: "元気にしてたよ。君が来るのを待ってたんだ。最近どう？",
    en: "I'm good. I've been waiting for you to drop by. How have you been lately?",
  },
];

/**
 * Her name is spelled 妮米, ネミー and Nemi, here and in tier 0 of GREETING. Those are the two places
 * in these lists where she says it, so a new spelling has to be put in both.
 */
export const WHO_ARE_YOU: Tri[] = [
  {
    zh: "[表情:happy]我是妮米，你的专属伙伴！我喜欢听你说话，也喜欢讲故事。想聊什么都可以找我哦。",
    ja: "[表情:happy]私はネミー、君だけのパートナーだよ！君の話を聞くのも、お話をするのも大好き。何でも話してね。",
    en: "[表情:happy]I'm Nemi, your very own companion! I love listening to you and telling stories. You can talk to me about anything.",
  },
];

/**
 * Untagged in every language. The love of telling stories also appears in WHO_ARE_YOU, so the two
 * answers should go on agreeing about what she enjoys.
 */
export const YOUR_LIKES: Tri[] = [
  {
    zh: "我最喜欢和你聊天啦！还有，听雨声、看星星、讲故事，我也都很喜欢。",
    ja: "一番好きなのは、君とおしゃべりすること！それから、雨の音を聞いたり、星を見たり、お話をしたりするのも好き。",
    en: "My favorite thing is chatting with you! I also love the sound of rain, looking at the stars, and telling stories.",
  },
];

/** "{name}" is the user's nickname. */
export const ABOUT_USER: Tri[] = [
  {
    zh: "[表情:happy]当然记得，你是{name}呀！我怎么会忘记你呢。",
    ja: "[表情:happy]もちろん覚えてるよ、{name}でしょ！忘れるわけないよ。",
    en: "[表情:happy]Of course I remember. You're {name}! How could I ever forget?",
  },
];

/** "{said}" is the user's latest earlier message. */
export const RECALL: Tri[] = [
  {
    zh: "我记得呀，你刚才说的是：“{said}”。",
    ja: "覚えてるよ。さっき「{said}」って言ってたよね。",
    en: 'I remember! You told me: "{said}".',
  },
];

/**
 * The counterpart of RECALL for when there is no earlier message to quote. It has no "{said}",
 * because RECALL filled with nothing would show a pair of quotation marks with no words between
 * them.
 */
export const RECALL_NOTHING: Tri[] = [
  {
    zh: "嗯……我好像不记得你跟我说过什么了。我们重新开始聊吧？",
    ja: "うーん……何を話したか、覚えていないみたい。また最初からおしゃべりしよう？",
    en: "Hmm... I don't remember anything you told me. Shall we start over?",
  },
];

/**
 * Used in place of ABOUT_USER when no nickname is known: that line without a name would read
 * "You're !" in English. It still says the user is remembered, then asks for the name, so the next
 * message may be just that name.
 */
export const ABOUT_USER_NO_NAME: Tri[] = [
  {
    zh: "我当然记得你呀！不过你还没告诉我你的名字呢。要不要告诉我？",
    ja: "もちろん覚えてるよ！でも、まだ名前を教えてもらってないな。教えてくれる？",
    en: "Of course I know you! But you haven't told me your name yet. Will you tell me?",
  },
];

/**
 * A parting during the day, with no mention of sleep or tomorrow, which is what sets it apart from
 * GOODNIGHT. The invitation to come back is open, so it holds whether the user returns in an hour
 * or in a month.
 */
export const BYE: Tri[] = [
  {
    zh: "[表情:gentle]好的，路上小心哦。随时回来找我，我等你。",
    ja: "[表情:gentle]うん、気をつけてね。いつでも戻ってきて。待ってるよ。",
    en: "[表情:gentle]Okay, take care. Come back anytime. I'll be waiting.",
  },
];

/**
 * The text never says what the picture shows, so one line goes with any of the drawings: sunrise,
 * moon, flower or star. A line that named the subject would have to be matched to the image sent
 * with it.
 */
export const PICTURE: Tri[] = [
  {
    zh: "[表情:happy]给你看一张我画的小画！希望你会喜欢。",
    ja: "[表情:happy]私が描いた絵、見せてあげる！気に入ってくれるといいな。",
    en: "[表情:happy]Here's a little picture I drew for you! I hope you like it.",
  },
];

/**
 * Neither line answers the question; both admit not knowing and hand it back or offer to think
 * together. That keeps them true whatever was asked, and a line stating a fact here would be wrong
 * for nearly every question.
 */
export const QUESTION: Tri[] = [
  {
    zh: "嗯……这个问题好难呀。你是怎么想的呢？",
    ja: "うーん、難しい質問だね。君はどう思う？",
    en: "Hmm, that's a tough one. What do you think?",
  },
  {
    zh: "好问题！我也想知道，我们一起想想看吧。",
    ja: "いい質問！私も知りたいな。一緒に考えてみよう。",
    en: "Good question! I'd love to know too. Let's think about it together.",
  },
];

/**
 * These must fit a message about anything, so they react only to the fact that the user is telling
 * something. Four lines make this the longest flat list here, which lowers the chance of hearing
 * one twice in a row. Three of them end by asking for more; the last just thanks the user.
 */
export const FALLBACK: Tri[] = [
  { zh: "嗯嗯，我在听。然后呢？", ja: "うんうん、聞いてるよ。それで？", en: "Mm-hm, I'm listening. And then?" },
  {
    zh: "原来是这样呀。你当时是什么感觉？",
    ja: "そうだったんだ。そのとき、どんな気持ちだった？",
    en: "Oh, I see. How did that make you feel?",
  },
  {
    zh: "[表情:happy]听起来很有意思！能再多讲一点吗？",
    ja: "[表情:happy]おもしろそう！もっと聞かせて？",
    en: "[表情:happy]That sounds interesting! Can you tell me more?",
  },
  {
    zh: "谢谢你愿意跟我分享。我很喜欢听你说这些。",
    ja: "話してくれてありがとう。君の話を聞くの、好きだよ。",
    en: "Thanks for sharing that with me. I love hearing what's on your mind.",
  },
];

/** Added now and then once the two are close. */
export const WARM_TAIL: [Tri[], Tri[], Tri[]] = [
  [],
  [{ zh: "有你在真好。", ja: "君がいてくれてよかった。", en: "I'm really glad you're here." }],
  [
    { zh: "我最喜欢你了。", ja: "君のこと、大好きだよ。", en: "You mean the world to me." },
    { zh: "有你在，每一天都很幸福。", ja: "君がいるだけで、毎日が幸せ。", en: "Every day is happier with you in it." },
  ],
];

// ---- intimate mode: softer and closer ----

export const INTIMATE_START: Tri[] = [
  {
    zh: "[表情:shy]现在只有我们两个人了。靠近一点，好吗？我想好好听你说话。",
    ja: "[表情:shy]今はふたりきりだね。もう少し近くに来て？君の声をちゃんと聞きたいな。",
    en: "[表情:shy]It's just the two of us now. Come a little closer? I want to really hear you.",
  },
  {
    zh: "[表情:gentle]嗯，就我们俩。把今天的烦恼都交给我吧，我会一直陪着你。",
    ja: "[表情:gentle]うん、ふたりだけの時間だね。今日の疲れは全部私にあずけて。ずっとそばにいるから。",
    en: "[表情:gentle]Mm, just you and me. Hand me all of today's worries. I'll stay right here with you.",
  },
];

/**
 * Replies for a talk already under way in this mode, whereas INTIMATE_START sets the scene with
 * "just the two of us now". Nothing here refers to a beginning, so a line can come up at any point
 * and more than once. All three are tagged: shy, gentle and love.
 */
export const INTIMATE_TALK: Tri[] = [
  {
    zh: "[表情:shy]嗯……你这样跟我说话，我的心跳得好快。",
    ja: "[表情:shy]ん……そんなふうに話されると、ドキドキしちゃう。",
    en: "[表情:shy]Mm... when you talk to me like that, my heart races.",
  },
  {
    zh: "[表情:gentle]我就在你身边，哪里也不去。慢慢说，我都听着。",
    ja: "[表情:gentle]ずっとそばにいるよ。どこにも行かない。ゆっくり話して、全部聞くから。",
    en: "[表情:gentle]I'm right here beside you, not going anywhere. Take your time. I'm listening.",
  },
  {
    zh: "[表情:love]能这样安静地陪着你，我觉得好幸福。",
    ja: "[表情:love]こうして静かに君と一緒にいられて、すごく幸せ。",
    en: "[表情:love]Just being here with you, quietly like this, makes me so happy.",
  },
];

/**
 * Like the WARM_TAIL lines it has no tag, so putting it after a tagged reply brings in no second
 * emotion. The list is flat and not empty, so a pick from it yields a line, while tier 0 of
 * WARM_TAIL has none to give.
 */
export const INTIMATE_TAIL: Tri[] = [
  { zh: "我会一直抱着你的。", ja: "ずっとぎゅってしてるからね。", en: "I'll hold you close for as long as you need." },
];

// ---- gifts; "{gift}" is the gift's name ----

export const GIFT: Record<"common" | "rare" | "epic" | "legendary", Tri[]> = {
  common: [
    {
      zh: "[表情:happy]{gift}？是送给我的吗？谢谢你，我好开心！",
      ja: "[表情:happy]{gift}？私にくれるの？ありがとう、うれしい！",
      en: "[表情:happy]Is this {gift} for me? Thank you, that's so sweet!",
    },
  ],
  rare: [
    {
      zh: "[表情:surprised]哇，是{gift}！你真的有在想着我呢。我很喜欢！",
      ja: "[表情:surprised]わあ、{gift}だ！ちゃんと私のこと考えてくれたんだね。すごく気に入ったよ！",
      en: "[表情:surprised]Wow, {gift}! You really were thinking of me. I love it!",
    },
  ],
  epic: [
    {
      zh: "[表情:excited]天哪，{gift}！这也太棒了吧！谢谢你，我要好好珍惜。",
      ja: "[表情:excited]うそ、{gift}！？すごすぎるよ！ありがとう、大事にするね。",
      en: "[表情:excited]No way, {gift}! This is amazing! Thank you, I'll take good care of it.",
    },
  ],
  legendary: [
    {
      zh: "[表情:love]{gift}……我都不知道该说什么好了。这是我收到过最珍贵的礼物，我会永远记得今天。",
      ja: "[表情:love]{gift}……なんて言ったらいいかわからないよ。今までで一番大切なプレゼント。今日のこと、ずっと忘れないね。",
      en: "[表情:love]{gift}... I don't even know what to say. It's the most precious gift I've ever received. I'll remember today forever.",
    },
  ],
};

/** Added when the gift brings the two noticeably closer. */
export const GIFT_CLOSER: Tri = {
  zh: "感觉我们又更亲近了一点呢。",
  ja: "また少し、君との距離が近づいた気がする。",
  en: "I feel like we've grown a little closer.",
};

/** A gift whose name did not come through. */
export const GIFT_UNNAMED: Tri = { zh: "这份礼物", ja: "このプレゼント", en: "this gift" };

/** The names of the app's gift catalogue, by gift id. */
export const GIFT_NAMES: Readonly<Record<string, Tri>> = {
  rose: { zh: "玫瑰花", ja: "バラ", en: "Rose" },
  chocolate: { zh: "巧克力", ja: "チョコレート", en: "Chocolate" },
  coffee: { zh: "咖啡", ja: "コーヒー", en: "Coffee" },
  letter: { zh: "情书", ja: "ラブレター", en: "Love Letter" },
  bouquet: { zh: "花束", ja: "花束", en: "Bouquet" },
  cake: { zh: "蛋糕", ja: "ケーキ", en: "Cake" },
  teddy: { zh: "泰迪熊", ja: "テディベア", en: "Teddy Bear" },
  necklace: { zh: "项链", ja: "ネックレス", en: "Necklace" },
  perfume: { zh: "香水", ja: "香水", en: "Perfume" },
  ring: { zh: "钻戒", ja: "ダイヤの指輪", en: "Diamond Ring" },
  crown: { zh: "皇冠", ja: "クラウン", en: "Crown" },
};

// ---- proactive care by the user's local time of day ----

export const CARE: Record<"morning" | "noon" | "afternoon" | "evening" | "night", Tri[]> = {
  morning: [
    {
      zh: "早上好呀！今天也要好好吃早饭哦。",
      ja: "おはよう！今日も朝ごはん、ちゃんと食べてね。",
      en: "Good morning! Don't forget to eat a proper breakfast today.",
    },
    {
      zh: "新的一天开始啦。出门前记得看看天气，照顾好自己。",
      ja: "新しい一日が始まったね。出かける前に天気をチェックして、体に気をつけてね。",
      en: "A brand new day! Check the weather before you head out, and take care of yourself.",
    },
  ],
  noon: [
    {
      zh: "到午饭时间啦，别光顾着忙，记得好好吃饭。",
      ja: "お昼の時間だよ。忙しくても、ちゃんとごはん食べてね。",
      en: "It's lunchtime! Even if you're busy, make sure you eat something.",
    },
  ],
  afternoon: [
    {
      zh: "下午容易犯困，起来活动一下，喝杯水吧。",
      ja: "午後は眠くなりやすいよね。ちょっと体を動かして、お水を飲もう。",
      en: "Afternoons can get sleepy. Stretch a little and have a glass of water.",
    },
    {
      zh: "忙了这么久，休息一下吧。我一直在这儿陪你。",
      ja: "ずっとがんばってるね。少し休憩しよう？私はここにいるよ。",
      en: "You've been at it for a while. Take a short break? I'm right here.",
    },
  ],
  evening: [
    {
      zh: "今天辛苦啦！晚饭吃了吗？",
      ja: "今日もお疲れさま！晩ごはんはもう食べた？",
      en: "You worked hard today! Have you had dinner yet?",
    },
    {
      zh: "晚上好。今天过得怎么样？有什么想跟我说的吗？",
      ja: "こんばんは。今日はどんな一日だった？話したいこと、ある？",
      en: "Good evening. How was your day? Anything you want to tell me?",
    },
  ],
  night: [
    {
      zh: "已经很晚了，别熬夜哦，早点休息吧。",
      ja: "もう遅いよ。夜ふかしはほどほどにして、早めに休んでね。",
      en: "It's getting late. Try not to stay up too long, okay? Get some rest.",
    },
    {
      zh: "夜深了，放下手机，好好睡一觉吧。晚安。",
      ja: "夜も遅いね。スマホを置いて、ゆっくり眠ってね。おやすみ。",
      en: "It's late now. Put the phone down and get a good night's sleep. Good night.",
    },
  ],
};
