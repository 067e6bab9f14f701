// The demo community: our own light-hearted texts, for browsing a fresh server.

export interface DemoCategory {
  /**
   * Joins the lists in memory: parent entries, demoPosts and demoMediaPosts refer to a category by
   * this key, and seedDemo maps it to the inserted row's id without storing the key itself. It has
   * to be unique, since a repeated key would leave the map with the later id while find still
   * returns the earlier entry's name. A parent must stand before its children, because its id is
   * looked up during the same loop and a miss gives 0, the value used for the top level.
   */
  key: string;
  /**
   * Stored as the category's name and also copied into the tags of its posts.
   */
  name: string;
  /** Key of the parent; absent for the top level. */
  parent?: string;
}

// The first entry becomes category 1, whose children the home feed's "公益" label shows.
export const demoCategories: DemoCategory[] = [
  { key: 'gongyi', name: '公益' },
  { key: 'gaoxiao', name: '搞笑' },
  { key: 'mengchong', name: '萌宠' },
  { key: 'meishi', name: '美食' },
  { key: 'lvxing', name: '旅行' },
  { key: 'richang', name: '日常' },
  { key: 'lengzhishi', name: '冷知识' },
  { key: 'zhuxue', name: '助学', parent: 'gongyi' },
  { key: 'huanbao', name: '环保', parent: 'gongyi' },
  { key: 'dongwu', name: '流浪动物', parent: 'gongyi' },
  { key: 'jiuwu', name: '旧物新生', parent: 'gongyi' },
];

/**
 * The rest of a user comes from the position in the list: entry i gets avatar i and a creation
 * time of 30 days before now plus i days, so entry 0 is 30 days old and entry 11 is 19. All of
 * them share one password.
 */
export interface DemoUser {
  /**
   * demoChats finds its speakers by this exact name, and conversationId is built from it, so a
   * rename has to be made there too; a name that isn't found becomes user id 0.
   */
  username: string;
  /**
   * Written to the user's row as it stands; the seeding derives nothing from it.
   */
  info: string;
}

/**
 * demoPasswordNote checks the configured password against the first entry's row only, which is
 * enough because the password is shared. Putting a new name first makes that lookup miss in a
 * database seeded earlier, and the note then appears even when the password is right.
 */
export const demoUsers: DemoUser[] = [
  { username: '小橘子', info: '爱笑，爱猫，爱吃橘子。' },
  { username: '阿呆', info: '反应慢半拍，快乐多一倍。' },
  { username: '胖虎', info: '减肥这件事，明天再说。' },
  { username: '喵小姐', info: '家有两只猫主子，本人是铲屎官。' },
  { username: '老王', info: '退休教师，喜欢拍花拍草。' },
  { username: '甜甜圈', info: '甜食爱好者，烘焙新手。' },
  { username: '闪电', info: '跑步的时候最快乐。' },
  { username: '豆豆', info: '志愿者一枚，周末常在社区。' },
  { username: '云朵', info: '走过一些路，看过一些云。' },
  { username: '大熊', info: '冷知识收集者。' },
  { username: '柠檬', info: '酸酸甜甜就是我。' },
  { username: '小鹿', info: '慢慢来，比较快。' },
];

/**
 * Holds only what is written by hand; seedDemo draws the author, time, votes and comments from its
 * seeded generator.
 */
export interface DemoPost {
  /**
   * A plain string, so the compiler doesn't catch a misspelt key: the post would get category id 0
   * and no tags. With 'zhuxue' the tags are 助学 and then its parent 公益, but categoryIds holds the
   * id of zhuxue alone.
   */
  category: string;
  /**
   * Becomes the post's content unchanged, with \n as a line break.
   */
  text: string;
}

/**
 * Order here is order in time: the drawn times are sorted oldest first and handed out by index, so
 * the first entry is the oldest post. Adding or removing an entry changes the number of draws,
 * which shifts the authors, votes and comments drawn afterwards, and the authors of the media
 * posts too.
 */
export const demoPosts: DemoPost[] = [
  {
    category: 'gaoxiao',
    text: '今天去面试，面试官问我最大的缺点是什么，我说太诚实。\n他说我不觉得这是缺点。\n我说我不在乎你怎么觉得。',
  },
  { category: 'gaoxiao', text: '我妈问我为什么不找对象，我说我在等一个人。她问等谁，我说等外卖小哥。' },
  { category: 'gaoxiao', text: '闹钟响了三次，我跟它谈了三次条件，最后一次它赢了。' },
  { category: 'gaoxiao', text: '同事说减肥要管住嘴迈开腿，所以我现在边走边吃。' },
  { category: 'gaoxiao', text: '老板说年轻人要有梦想，于是我在工位上做了一个很长的梦。' },
  { category: 'gaoxiao', text: '朋友问我周末干嘛了，我说在家充电。他问充满了没，我说插头没插上。' },
  { category: 'gaoxiao', text: '我爸学会了发表情包，现在每天早上六点准时给我发一朵会动的荷花。' },
  { category: 'gaoxiao', text: '去理发店说随便剪剪，结果理发师真的很随便。' },
  { category: 'gaoxiao', text: '路过彩票店，想了想还是算了，万一中了我怕我太飘。' },
  { category: 'gaoxiao', text: '体重秤说我胖了两斤，我决定不和这种没礼貌的东西说话。' },
  {
    category: 'gaoxiao',
    text: '地铁上一个小朋友盯着我看了很久，然后对他妈妈说：“这个叔叔好像没睡醒。”\n小朋友，你说得对。',
  },
  { category: 'gaoxiao', text: '我问朋友为什么总迟到，他说准时的人都在等他，他不想让大家失望。' },

  { category: 'mengchong', text: '我家猫今天第一次成功跳上冰箱，然后在上面坐了一个小时不敢下来。' },
  { category: 'mengchong', text: '狗子把拖鞋叼到我床边，我感动了三秒，然后发现另一只已经被它啃没了。' },
  { category: 'mengchong', text: '猫主子每天凌晨四点准时开跑酷大会，观众只有我一个。' },
  { category: 'mengchong', text: '给仓鼠买了新跑轮，它看了一眼，钻进了装跑轮的纸盒子里。' },
  { category: 'mengchong', text: '我家的橘猫又胖了，医生说它不是胖，是毛多。我信了。' },
  { category: 'mengchong', text: '狗子学会了握手，但只跟拿着零食的人握手，非常有原则。' },
  { category: 'mengchong', text: '猫在我的键盘上睡了一下午，今天的工作进度：ggggggggggggg。' },
  { category: 'mengchong', text: '邻居家的鹦鹉学会了说“快递到了”，整栋楼的人都下楼过一次。' },
  { category: 'mengchong', text: '带狗去公园，它和一只柯基对视了十分钟，谁也没动，可能在比谁更有耐心。' },
  { category: 'mengchong', text: '兔子吃草的样子太认真了，看得我也想啃一口。' },
  { category: 'mengchong', text: '早上出门和猫说再见，它头也不回；晚上回家，它却在门口等我。' },

  { category: 'meishi', text: '第一次自己包饺子，包出来的每一个都很有个性。' },
  { category: 'meishi', text: '妈妈说炒菜要少放盐，我只放了一点点，结果忘了放别的。' },
  { category: 'meishi', text: '楼下新开的煎饼摊，老板手速快到我看不清，味道好到我说不出话。' },
  { category: 'meishi', text: '深夜十二点煮了一包泡面，加了个蛋，感觉人生又有希望了。' },
  { category: 'meishi', text: '今天做了红烧肉，邻居敲门问我家是不是在办喜事。' },
  { category: 'meishi', text: '奶茶店店员问我几分糖，我说三分，心里想的是全糖。' },
  { category: 'meishi', text: '去吃火锅，朋友说只吃一点点，然后我们加了四次菜。' },
  { category: 'meishi', text: '学做蛋糕，蛋糕没成功，但我学会了怎么做饼干。' },
  { category: 'meishi', text: '早餐摊的豆浆油条，是这座城市对早起的人最温柔的奖励。' },
  { category: 'meishi', text: '外婆做的酱牛肉，每次回家都要带走一大袋，外婆还嫌我带得少。' },
  { category: 'meishi', text: '食堂阿姨今天手没抖，我觉得这是一个好兆头。' },

  { category: 'lvxing', text: '爬山爬到一半想放弃，一位大爷背着收音机从我身边超了过去。' },
  { category: 'lvxing', text: '去海边看日出，闹钟没响，看到了日落，也挺好看。' },
  { category: 'lvxing', text: '在古镇迷路了两个小时，最后发现酒店就在我转了五圈的那个路口。' },
  { category: 'lvxing', text: '坐了一夜绿皮火车，对面的阿姨分给我一个苹果，还问我有没有对象。' },
  { category: 'lvxing', text: '第一次看雪，在雪地里躺了半天，起来后发现手机在雪里躺得更久。' },
  {
    category: 'lvxing',
    text: '旅行就是：花很多钱，去别人待腻了的地方，拍很多不会再看的照片。\n但还是想去。',
  },
  { category: 'lvxing', text: '在草原上骑马，马很温顺，就是一直往它自己想去的方向走。' },
  { category: 'lvxing', text: '去了一趟西湖，人比鱼多，但风景确实好看。' },
  { category: 'lvxing', text: '去山里露营，星星多到数不过来，蚊子也是。' },

  { category: 'richang', text: '阳台的花终于养活了，它开了一朵，我高兴了一整天。' },
  { category: 'richang', text: '下雨天没带伞，一位陌生人把伞分了我一半，一路都没说话，但很温暖。' },
  { category: 'richang', text: '周末大扫除，找到了十年前的同学录，上面写着“苟富贵，勿相忘”。' },
  { category: 'richang', text: '楼下的大爷每天早上拉二胡，今天换了一首新曲子，我猜他练了很久。' },
  { category: 'richang', text: '给自己定了早睡计划，坚持了一天。' },
  { category: 'richang', text: '下班路上看到晚霞，整条街的人都停下来拍照，那一刻大家都很可爱。' },
  { category: 'richang', text: '今天公交司机等了一位跑过来的老奶奶，全车人都没有催。' },
  { category: 'richang', text: '换了新床单，躺上去的那一刻觉得整个世界都香了。' },
  { category: 'richang', text: '收拾房间的最高境界：把东西从一个地方挪到另一个地方。' },
  { category: 'richang', text: '今天的小确幸：最后一个包子，刚好被我买到了。' },
  { category: 'richang', text: '学会骑自行车的第三十年，今天第一次双手离把，然后马上扶住了。' },
  { category: 'richang', text: '在电梯里遇见邻居，聊了三十秒天气，这是我们认识三年来最长的一次对话。' },

  { category: 'lengzhishi', text: '冷知识：章鱼有三颗心脏，难怪它那么会谈恋爱。' },
  { category: 'lengzhishi', text: '冷知识：蜂蜜放几千年都不会坏。我家的蜂蜜一个月就没了，因为被我吃完了。' },
  { category: 'lengzhishi', text: '冷知识：长颈鹿的舌头是紫黑色的，据说是为了防晒。' },
  { category: 'lengzhishi', text: '冷知识：猫的呼噜声据说有助于骨骼愈合，所以撸猫是一种理疗。' },
  { category: 'lengzhishi', text: '冷知识：香蕉其实是浆果，而草莓不是。水果界也很复杂。' },
  { category: 'lengzhishi', text: '冷知识：人一天要眨眼一万多次。你现在是不是开始注意自己眨眼了？' },
  { category: 'lengzhishi', text: '冷知识：企鹅求婚会送石头，原来“钻石恒久远”是企鹅先想到的。' },
  { category: 'lengzhishi', text: '冷知识：打哈欠会传染，连狗狗都会被人传染。你打了吗？' },
  { category: 'lengzhishi', text: '冷知识：海獭睡觉时会手牵手，防止自己漂走。' },

  {
    category: 'gongyi',
    text: '周末去社区做志愿者，教老人们用智能手机。\n一位奶奶学会视频通话后，第一个打给了在外地的孙子。',
  },
  { category: 'gongyi', text: '献血车停在公司楼下，同事们排起了长队。护士说今天是这个月人最多的一天。' },
  { category: 'gongyi', text: '小区组织了义卖，孩子们卖自己做的手工，钱全部捐给了山区学校。' },
  { category: 'gongyi', text: '在地铁站看到有人帮盲人找出口，一路送到了地面上，真好。' },
  {
    category: 'zhuxue',
    text: '给山区小学寄了一箱课外书，今天收到孩子们的信，字歪歪扭扭的，但每个字都很认真。',
  },
  { category: 'zhuxue', text: '参加了线上支教，给孩子们讲了一节天文课。有个孩子说长大想去月球种土豆。' },
  { category: 'zhuxue', text: '我们的读书角又多了五十本书，谢谢每一位捐书的朋友。' },
  { category: 'huanbao', text: '和朋友去河边捡垃圾，捡了三大袋，还遇到一只迷路的乌龟，把它送回了水里。' },
  { category: 'huanbao', text: '坚持自带水杯一年了，算了一下，少用了三百多个一次性杯子。' },
  { category: 'huanbao', text: '垃圾分类站来了位新阿姨，每天耐心地教大家分类，现在整栋楼都分得很好。' },
  {
    category: 'dongwu',
    text: '小区的流浪猫被大家一起送去做了绝育，现在它们都有名字了，最胖的那只叫“团长”。',
  },
  { category: 'dongwu', text: '救助站今天又有三只狗狗被领养了，希望它们都有一个温暖的家。' },
  { category: 'dongwu', text: '冬天到了，我们在小区里给流浪猫搭了几个保暖小窝，它们很快就住进去了。' },
  { category: 'jiuwu', text: '把穿不下的衣服洗干净捐了出去，衣柜空了，心里满了。' },
  { category: 'jiuwu', text: '用旧牛仔裤改了一个帆布包，朋友都问我在哪里买的。' },
  { category: 'jiuwu', text: '小区的旧物交换日，我用一本旧小说换到了一盆绿萝。' },
];

/**
 * Picked at random for each comment, whatever the post's category, so a line has to suit any post.
 * Picks are independent: the same line can appear twice under one post, and a post's author may be
 * the one commenting.
 */
export const demoComments: string[] = [
  '哈哈哈哈哈',
  '太真实了',
  '笑死我了',
  '同款',
  '我也是这样',
  '可爱！',
  '求做法',
  '给你点个赞',
  '好温暖',
  '这个我知道',
  '学到了',
  '楼主好有才',
  '真的假的？',
  '看饿了',
  '下次带上我',
  '泪目',
  '我家的也是',
  '这就去试试',
  '厉害了',
  '说的就是我',
  '羡慕',
  '太有爱了',
  '已转给朋友看了',
  '早睡计划加一',
  '好想去',
  '支持！',
  '画面感太强了',
  '默默收藏',
  '一起加油',
  '这也太好笑了吧',
];

/** A few conversations, so that the message list has something to show: [sender, text], in order. */
export const demoChats: Array<{ between: [string, string]; lines: Array<[0 | 1, string]> }> = [
  {
    between: ['小橘子', '阿呆'],
    lines: [
      [0, '周末去看猫咖吗？'],
      [1, '好呀，几点？'],
      [0, '下午两点，门口见'],
      [1, '收到，我带零食😄'],
    ],
  },
  {
    between: ['胖虎', '小橘子'],
    lines: [
      [0, '你上次说的那家面馆叫什么？'],
      [1, '巷子口那家，老板会送小菜'],
      [0, '今晚就去！'],
    ],
  },
  {
    between: ['喵小姐', '小橘子'],
    lines: [
      [0, '你家橘猫最近还挑食吗'],
      [1, '换了新猫粮，吃得可香了'],
    ],
  },
  {
    between: ['老王', '阿呆'],
    lines: [
      [0, '昨天拍的荷花发你看看'],
      [1, '好看！下次带我一起去'],
    ],
  },
];
