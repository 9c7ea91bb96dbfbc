/*
 * Holds the companion's storytelling material as plain data: patterns that recognise a genre in a
 * prompt, a finished tale for each genre, and a template for a theme of the user's own. The genre
 * name is the only link between a pattern and its tale. Every text exists in Chinese, Japanese and
 * English and carries emotion tags in the form text_tools.ts parses, so streamPieces can mark them
 * hidden and splitSentences can turn them into the emotion of a sentence. The wording and
 * punctuation therefore decide how a tale is cut up and voiced.
 */
import type { Tri } from "./phrases.js";
import type { ImageName } from "./images.js";

/**
 * A genre needs a member here, a row in GENRE_WORDS and an entry in STORIES. The compiler rejects
 * a misspelled name in either array, but both are plain arrays, so it does not notice a genre that
 * is left out or entered twice. The rows of GENRE_WORDS can overlap: "a scary treasure hunt"
 * matches both the horror and the adventure pattern, so code that takes the first match gets
 * horror because that row stands earlier. Moving a row can change which genre such a prompt gets.
 */
export type StoryGenre = "fairy_tale" | "adventure" | "romance" | "horror" | "sci_fi" | "funny";

/**
 * The three languages of a tale are separate texts, and sentence counts may differ between them,
 * so a sentence index from one language must not be used in another. The image is a name and not a
 * URL; the session resolves an ImageName through its imageUrl function when it sends the image
 * frame. Images are not unique to a genre: "moon" serves both the fairy tale and the horror story,
 * and "star" both the science fiction and the funny one, so an image cannot tell which tale was
 * told.
 */
export type Story = { genre: StoryGenre; text: Tri; image: ImageName };

// Keywords of the six story tiles' prompts and of what people type for them.
export const GENRE_WORDS: [StoryGenre, RegExp][] = [
  ["fairy_tale", /fairy|童话|おとぎ|昔話|童話/i],
  ["horror", /horror|scary|ghost|恐怖|鬼故事|吓人|ホラー|怖い|こわい|怪談/i],
  ["sci_fi", /sci-?fi|science fiction|space|robot|科幻|太空|宇宙|机器人|\bSF\b|ロボット/i],
  ["romance", /romance|romantic|love story|恋爱|浪漫|爱情|ラブ|ロマン|恋/i],
  ["funny", /funny|joke|laugh|搞笑|笑话|好笑|面白|おもしろ|笑える/i],
  ["adventure", /adventure|quest|treasure|冒险|探险|宝藏|冒険|探検/i],
];

/**
 * A tag counts only at the start of a sentence and covers that sentence alone. The English fairy
 * tale splits into seven: the first is happy, the fourth surprised, the sixth gentle, and the
 * other four have no emotion, which the session sends as "neutral". In English a full stop ends a
 * sentence only before whitespace or the end of the text, so the blank between "back." and the
 * next tag matters: without it the two sentences would merge and "surprised" would be lost. The
 * Chinese and Japanese full stop needs no blank after it.
 */
export const STORIES: Story[] = [
  {
    genre: "fairy_tale",
    image: "moon",
    text: {
      zh: "[表情:happy]很久很久以前，月亮的睡衣上掉了一颗银色的纽扣。纽扣滚过夜空，落进了一个小女孩的花园里。小女孩把它擦得亮晶晶的，晚上爬上最高的山坡，把它还给了月亮。[表情:surprised]月亮非常感动，让小女孩坐着一朵云回了家。从那以后，每个晴朗的夜晚，都有一颗小星星在她的窗前眨眼睛。[表情:gentle]故事讲完啦。说不定，它也在对你眨眼呢。",
      ja: "[表情:happy]むかしむかし、お月さまのパジャマから、銀色のボタンがひとつ落ちてしまいました。ボタンは夜空をころころ転がって、小さな女の子のお庭に落ちました。女の子はボタンをぴかぴかに磨いて、その夜、いちばん高い丘に登って返しに行きました。[表情:surprised]お月さまはとても喜んで、女の子を雲に乗せてお家まで送ってあげました。それから晴れた夜には、女の子の窓に向かってウインクする小さな星が見えるのです。[表情:gentle]おしまい。もしかしたら、君にもウインクしてるかもね。",
      en: "[表情:happy]Once upon a time, the Moon lost a silver button from her nightgown. It rolled across the sky and landed in a little girl's garden. The girl polished it until it shone, and that night she climbed the tallest hill to give it back. [表情:surprised]The Moon was so grateful that she let the girl ride a cloud all the way home. And ever since, on clear nights, one tiny star winks at her window. [表情:gentle]The end. Maybe it's winking at you too.",
    },
  },
  {
    genre: "adventure",
    image: "sunrise",
    text: {
      zh: "[表情:excited]一个叫小乐的男孩在海边捡到一个漂流瓶，里面装着一张旧地图。地图带着他穿过会说悄悄话的森林，又踩着石头跳过了一条小河。在路的尽头，他在一棵大橡树下挖出了一个箱子。[表情:surprised]可是箱子里没有金子，只有一张纸条，上面写着：看看你走了多远。[表情:happy]小乐笑了，他明白了，这一路的冒险本身就是宝藏。回家的路上，他已经开始期待下一次冒险了。",
      ja: "[表情:excited]レオという男の子が、浜辺で古い地図の入ったビンを見つけました。地図に導かれて、ささやく木々の森を抜け、飛び石をつたって川を渡りました。道の終わりで、大きな樫の木の下に埋まった宝箱を見つけました。[表情:surprised]でも中には金貨はなく、「ここまで来た道のりを見てごらん」と書かれた手紙が一枚だけ。[表情:happy]レオは笑いました。冒険そのものが宝物だったと気づいたからです。帰り道、彼はもう次の冒険を夢見ていました。",
      en: "[表情:excited]A boy named Leo found a bottle on the beach with an old map inside. The map led him through a forest of whispering trees and across a river on stepping stones. At the end of the path, he dug up a chest buried under a huge oak. [表情:surprised]But there was no gold inside, only a note that said: look how far you came. [表情:happy]Leo laughed, because the journey itself had been the treasure. On the way home, he was already dreaming of the next adventure.",
    },
  },
  {
    genre: "romance",
    image: "flower",
    text: {
      zh: "[表情:shy]一个下雨的傍晚，女孩站在公交站，没有带伞。一个素不相识的男孩悄悄把伞举到她头顶，自己的肩膀却湿透了。他们从下雨聊到喜欢的书，又聊到了所有的事。[表情:happy]第二天，女孩送给他一把新伞，伞里夹着一张小纸条。[表情:love]现在，每到下雨天，他们都撑同一把伞，谁也不介意被淋湿一点点。",
      ja: "[表情:shy]雨の夕方、傘を持っていない女の子がバス停に立っていました。知らない男の子がそっと傘を差しかけてくれて、彼の肩はびしょぬれになりました。ふたりは雨の話から本の話、そしていろんな話をしました。[表情:happy]次の日、女の子は小さなメモをはさんだ新しい傘を彼に渡しました。[表情:love]今では雨の日になると、ふたりはひとつの傘に入ります。少しくらいぬれても、どちらも気にしません。",
      en: "[表情:shy]On a rainy evening, a girl stood at the bus stop without an umbrella. A boy she didn't know quietly held his umbrella over her, and his own shoulder got soaked. They talked about the rain, then about books, then about everything. [表情:happy]The next day, she gave him a new umbrella with a little note tucked inside. [表情:love]Now, whenever it rains, they share one umbrella, and neither of them minds getting a little wet.",
    },
  },
  {
    genre: "horror",
    image: "moon",
    text: {
      zh: "[表情:scared]一个深夜，窗户上传来了敲击声。咚，咚，咚。可是，那扇窗户在三楼。[表情:scared]我屏住呼吸，慢慢地拉开了窗帘。[表情:surprised]原来是一只小猫头鹰，正用嘴巴啄着玻璃，它只是想进来躲躲雨。[表情:playful]吓到你了吗？别怕，现在我和那只猫头鹰是好朋友啦。",
      ja: "[表情:scared]ある夜ふけ、窓をたたく音がしました。コン、コン、コン。でも、その窓は三階にあるのです。[表情:scared]震えながら、そっとカーテンを開けてみると……。[表情:surprised]そこにいたのは小さなフクロウ。雨宿りがしたくて、くちばしでガラスをつついていたのです。[表情:playful]びっくりした？大丈夫、今ではフクロウと私は仲良しなんだ。",
      en: "[表情:scared]Late one night, there was a knock at the window. Knock, knock, knock. But the window was on the third floor. [表情:scared]Holding my breath, I slowly pulled back the curtain. [表情:surprised]It was a little owl, tapping the glass with its beak, because it wanted to get out of the rain. [表情:playful]Did I scare you? Don't worry, the owl and I are good friends now.",
    },
  },
  {
    genre: "sci_fi",
    image: "star",
    text: {
      zh: "[表情:calm]公元三千年，一个小机器人守护着银河边缘的一座灯塔。它每天晚上都会点亮灯，尽管已经一百年没有飞船经过了。[表情:surprised]有一天夜里，一艘迷路的小飞船出现了，燃料几乎用光。小机器人用温暖又稳定的灯光，把它安全地引进了港口。[表情:happy]驾驶员对它说了声谢谢，小机器人这才明白，自己的光从来都不是没用的。它只是一直在等待那个对的人。",
      ja: "[表情:calm]西暦三千年、小さなロボットが銀河のはずれで灯台を守っていました。もう百年も船は通っていないのに、毎晩かかさず明かりをともしていました。[表情:surprised]ある夜、燃料が切れかけた小さな宇宙船が、道に迷ってやって来ました。ロボットはあたたかく安定した光で、船を無事に港へ導きました。[表情:happy]パイロットにありがとうと言われて、ロボットは気づきました。自分の光は無駄なんかじゃなかった。ただ、大切な誰かを待っていたのだと。",
      en: "[表情:calm]In the year 3000, a small robot kept a lighthouse at the edge of the galaxy. It lit the lamp every night, even though no ship had passed in a hundred years. [表情:surprised]One night, a tiny spaceship appeared, lost and almost out of fuel. The robot guided it safely into the dock with its warm, steady light. [表情:happy]When the pilot said thank you, the robot understood that its light had never been useless. It had simply been waiting for the right someone.",
    },
  },
  {
    genre: "funny",
    image: "star",
    text: {
      zh: "[表情:playful]从前有一只猫学会了打电话。它做的第一件事，就是点了一份加满小鱼干的披萨。外卖小哥到了，猫打开门说：喵。[表情:surprised]外卖小哥眨了眨眼，四下看了看，问：那谁来付钱？[表情:happy]猫指了指旁边的狗。所以直到今天，那只狗都还不理那只猫。",
      ja: "[表情:playful]むかし、電話の使い方を覚えたネコがいました。最初にしたことは、お魚たっぷりのピザを注文することでした。配達のお兄さんが来ると、ネコはドアを開けて言いました。「ニャー」。[表情:surprised]お兄さんは目をぱちくりさせて、あたりを見回して聞きました。「で、お支払いは？」[表情:happy]ネコは、となりの犬を指さしました。だから今でも、犬はネコと口をきいてくれないのです。",
      en: "[表情:playful]There once was a cat who learned how to use the phone. The very first thing it did was order a pizza with extra fish. When the delivery man arrived, the cat opened the door and said: meow. [表情:surprised]The delivery man blinked, looked around, and asked: so who's paying? [表情:happy]The cat pointed at the dog. And that is why, to this day, the dog won't talk to the cat.",
    },
  },
];

/** A story woven around a theme the user typed; "{theme}" is that theme. */
export const CUSTOM_STORY: Tri = {
  zh: "[表情:happy]好呀，那就讲一个关于{theme}的故事！从前，在一个安静的小镇上，大家都在谈论{theme}。有一天，一个好奇的女孩决定亲自去找出真相。[表情:surprised]她发现的东西，比任何传说都要美好得多。她笑着回到家，心里藏着一个要永远守护的秘密。[表情:gentle]说不定有一天，她会把这个秘密告诉你哦。",
  ja: "[表情:happy]いいよ、{theme}のお話ね！むかし、静かな小さな町で、みんなが{theme}のうわさをしていました。ある日、好奇心いっぱいの女の子が、自分で確かめてみることにしました。[表情:surprised]女の子が見つけたものは、どんなうわさよりもずっと素敵なものでした。女の子はにこにこしながら家に帰り、その秘密をずっと大切にすると決めました。[表情:gentle]いつか、君にもこっそり教えてくれるかもしれないね。",
  en: "[表情:happy]Okay, a story about {theme}! Once upon a time, in a quiet little town, everyone was talking about {theme}. One day, a curious girl decided to find out the truth for herself. [表情:surprised]What she discovered was far more wonderful than any rumor. She came home smiling, with a secret she promised to keep forever. [表情:gentle]And maybe one day, she'll share it with you.",
};

/** The English prompts of the story tiles: a prompt in English is one of these, or the user's own theme. */
export const ENGLISH_TILE_PROMPTS = new Set([
  "tell me a fairy tale",
  "tell me an adventure story",
  "tell me a romantic love story",
  "tell me a horror story",
  "tell me a sci-fi story",
  "tell me a funny story",
]);
