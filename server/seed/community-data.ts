/*
 * Supplies fixed sample data for the community pages: a list of authors and a list of posts, each
 * post carrying its own replies. The two lists are joined by position alone, since every author
 * number in a post or reply is a zero-based index into COMMUNITY_AUTHORS. For example, author 6 is
 * 督导王老师, the one another user addresses by name before that author replies. Inserting, removing or
 * reordering an author therefore silently moves posts to other people, so new authors belong at
 * the end. The shared 100 prefix of the mobile numbers also matters to the richness test, which
 * finds these users by it.
 */
import type { SeedAuthor, SeedPost } from './types.ts'

/**
 * The demo community: candidates of the three grades talking about their
 * preparation. Mobile numbers start with 100, which no registration accepts,
 * so they never collide with a real account.
 */
export const COMMUNITY_AUTHORS: SeedAuthor[] = [
  { mobile: '10000000001', nickname: '社工小白', grade: 1, avatar: 'a2.png' },
  { mobile: '10000000002', nickname: '备考的阿Ken', grade: 2, avatar: 'a3.png' },
  { mobile: '10000000003', nickname: '社区里的小林', grade: 2 },
  { mobile: '10000000004', nickname: '一次上岸', grade: 1, avatar: 'a4.png' },
  { mobile: '10000000005', nickname: '高级社工在路上', grade: 23, avatar: 'a5.png' },
  { mobile: '10000000006', nickname: '晚自习的猫', grade: 1 },
  { mobile: '10000000007', nickname: '督导王老师', grade: 23, avatar: 'a6.png' }
]

/**
 * Posts run from newest to oldest by daysAgo, 1 to 33. Those of type 0 ask for help and those of
 * type 1 share something. In a reply, answers is the zero-based position of an earlier reply in
 * the same post: under the one-hour-a-day post, reply 3 has answers 1 and so responds to the
 * commuting tip. Adding a reply in the middle means renumbering the answers that point past it.
 * Only two replies carry an image, in the posts 2 and 3 days old, and the richness test wants at
 * least two, so neither can go without a replacement. An empty replies list is valid.
 */
export const COMMUNITY_POSTS: SeedPost[] = [
  {
    author: 0, type: 0, daysAgo: 1,
    title: '零基础备考初级，教材从哪里开始看？',
    content: '我是非社工专业的，今年第一次报初级。买了综合能力和实务两本书，翻开就有点懵，理论部分很多名词。想问问大家是按章节顺序看，还是先刷题再回头看书？',
    replies: [
      { author: 3, content: '先把综合能力的前三章看扎实：社会工作的内涵、价值观和伦理，后面的章节都会用到这些概念。刷题可以每看完一节就做对应的章节练习。' },
      { author: 5, content: '同零基础，我的办法是第一遍只看每节的“要点版”，知道有什么；第二遍再看完整版，边看边做题。' },
      { author: 0, content: '谢谢！要点版是指教材页面里切换的第二个版本吗？', answers: 1 },
      { author: 5, content: '对的，阅读页上方可以切换，适合快速过一遍。', answers: 2 }
    ]
  },
  {
    author: 1, type: 1, daysAgo: 2, image: 'p1.jpg',
    title: '晒一下我的中级复习计划表',
    content: '离考试还有三个多月，做了一张按周排的计划表：前八周过教材和章节练习，之后四周做真题，最后两周只看错题和重点。贴出来给大家参考，也欢迎指出问题。',
    replies: [
      { author: 2, content: '真题留四周会不会有点少？我打算每周末都做一套模拟卷，保持手感。' },
      { author: 1, content: '有道理，周末我加一套模拟卷，真题阶段再集中做历年卷。', answers: 0, image: 'p6.jpg' },
      { author: 6, content: '表格好清楚，能分享一下每天大概学多长时间吗？' },
      { author: 1, content: '工作日晚上一个半小时，周末各四小时左右。', answers: 2 }
    ]
  },
  {
    author: 2, type: 0, daysAgo: 3,
    title: '个案工作和小组工作的“预估”阶段有什么区别？',
    content: '做题时经常把个案工作的预估和小组工作的需求评估混在一起。两者都要收集资料、分析问题，考试时到底怎么区分？',
    replies: [
      { author: 6, content: '个案预估的对象是服务对象本人及其环境，重点是问题成因和资源；小组的需求评估要看组员的共同需要，还要考虑小组目标和组员的匹配。' },
      { author: 4, content: '补充一点：小组工作在筹备期就要做评估，招募和筛选组员本身也是评估的一部分，这是个案里没有的。我整理了一张对照图。', image: 'p3.jpg' }
    ]
  },
  {
    author: 3, type: 1, daysAgo: 4,
    title: '去年初级一次通过，分享几点经验',
    content: '去年综合能力 78 分、实务 71 分，一次过。经验有三条：一是教材至少过两遍；二是章节练习的错题一定要回看解析；三是考前一周每天做一套完整试卷，练时间分配。',
    replies: [
      { author: 0, content: '恭喜！请问错题是怎么整理的？手抄还是用软件？' },
      { author: 3, content: '直接用错题本功能，按章节筛出来反复练，错到不再错为止。', answers: 0 },
      { author: 5, content: '考前一周每天一套这个很关键，我去年就是时间没控制好，最后几道题没做完。' }
    ]
  },
  {
    author: 4, type: 0, daysAgo: 5,
    title: '高级社工的案例分析题怎么答才能拿分？',
    content: '高级的主观题分值很高，我写的答案总觉得像在复述材料。有没有答过的前辈说说，答题结构应该怎么组织？',
    replies: [
      { author: 6, content: '建议用“理论依据—问题分析—服务方案—评估”的结构，每一部分都要回扣材料里的具体信息，不要只写空话。' },
      { author: 4, content: '理论依据一般选一到两个就够了吗？', answers: 0 },
      { author: 6, content: '够了，选最贴合案例的，解释清楚为什么适用，比罗列五六个理论强得多。', answers: 1 },
      { author: 1, content: '另外注意伦理部分，很多案例会埋伦理困境，答出来是加分项。' }
    ]
  },
  {
    author: 5, type: 1, daysAgo: 6, image: 'p2.jpg',
    title: '周末在社区做了一次长者活动，和大家分享',
    content: '这周末我们在社区做了一场长者健康讲座加手工活动，二十多位老人参加。准备过程中用到了教材里小组工作的很多内容，发现实务和考试内容其实很贴近。',
    replies: [
      { author: 2, content: '好温暖！活动前有没有做需求调查？' },
      { author: 5, content: '提前一周上门走访了十几户，问了大家最关心的话题，结果血压管理排第一。', answers: 0 },
      { author: 3, content: '这就是教材里说的“以服务对象为中心”，点赞。' }
    ]
  },
  {
    author: 0, type: 0, daysAgo: 7,
    title: '“助人自助”到底怎么理解？',
    content: '教材里反复出现“助人自助”，我理解是帮助别人然后让他们自己帮自己，但总觉得说不清楚。考试的选择题会怎么考这个概念？',
    replies: [
      { author: 3, content: '核心是增强服务对象自己解决问题的能力，而不是替他解决。社会工作者提供支持和资源，最终目标是让服务对象不再依赖社工。' },
      { author: 6, content: '选择题常见的陷阱是“社工直接替服务对象做决定”，这种选项基本都是错的。' }
    ]
  },
  {
    author: 6, type: 1, daysAgo: 8,
    title: '督导视角：新手社工最容易犯的三个错误',
    content: '带过不少新同事，常见的问题有三个：一是急于给建议，忽略倾听；二是边界不清，把私人联系方式随意给服务对象；三是记录不及时，个案档案缺漏。这些在考试的伦理题里也常出现。',
    replies: [
      { author: 0, content: '第二条我深有体会，实习时就差点犯了。' },
      { author: 2, content: '请问王老师，服务对象逢年过节送小礼物，应该怎么处理比较合适？' },
      { author: 6, content: '按机构规定处理，一般是婉拒并说明原因；确实无法拒绝的小礼物要向督导报备、登记。', answers: 1 },
      { author: 4, content: '记录这一条太真实了，每次补记录都很痛苦。' },
      { author: 6, content: '所以要养成当天记录的习惯，越拖越难写准。', answers: 3 }
    ]
  },
  {
    author: 1, type: 0, daysAgo: 9,
    title: '中级实务的儿童社会工作重点有哪些？',
    content: '看到儿童社会工作那一章内容很多，法规也多。大家觉得哪些是高频考点？',
    replies: [
      { author: 2, content: '儿童的需要与发展阶段、儿童保护（尤其是强制报告）、困境儿童的分类保障，这三块每年都考。' },
      { author: 5, content: '未成年人保护法里“六大保护”一定要背熟：家庭、学校、社会、网络、政府、司法。' }
    ]
  },
  {
    author: 2, type: 1, daysAgo: 10, image: 'p3.jpg',
    title: '我的教材笔记整理方法',
    content: '用三种颜色的笔：红色标定义，蓝色标原则和方法，绿色标例子。每章看完在最后一页画一张思维导图，复习时先看导图再翻内容，效率高很多。',
    replies: [
      { author: 0, content: '好方法！导图是手画还是用软件？' },
      { author: 2, content: '手画，画的过程就是在回忆，比软件记得牢。', answers: 0 },
      { author: 3, content: '学习页面里也有知识点的导图，可以对照着看自己有没有漏掉。' }
    ]
  },
  {
    author: 3, type: 0, daysAgo: 11,
    title: '社区工作的几种模式总是记混',
    content: '地区发展、社会策划、社区照顾、社会行动……每种模式的特点和适用情况我背了好几遍，做题还是会选错。有没有好的区分办法？',
    replies: [
      { author: 4, content: '抓住“谁主导”和“目标是什么”：地区发展靠居民参与、重过程；社会策划靠专家、重任务；社会行动要改变权力结构。' },
      { author: 6, content: '社区照顾的关键词是“在社区照顾”和“由社区照顾”，针对需要照顾的群体，跟前三种思路不同。' },
      { author: 3, content: '这样一对比清楚多了，谢谢两位！', answers: 0 }
    ]
  },
  {
    author: 4, type: 1, daysAgo: 12,
    title: '高级考试报名材料准备清单',
    content: '整理了一下高级报名需要的材料：学历证明、中级证书、工作年限证明、业绩材料。工作年限证明要单位盖章，建议提前准备，别等到报名最后几天。',
    replies: [
      { author: 6, content: '业绩材料建议按项目整理，写清楚自己在项目里的角色和成效。' },
      { author: 1, content: '收藏了，明年我也要冲高级。' }
    ]
  },
  {
    author: 5, type: 0, daysAgo: 13,
    title: '社会工作伦理困境题怎么判断优先顺序？',
    content: '题目里经常出现保密和生命安全冲突、自决和保护冲突的情况。优先顺序有没有统一的原则？',
    replies: [
      { author: 6, content: '一般来说，保护生命的原则优先于其他原则；其次是差别平等、自主自由、最小伤害、生活质量、隐私保密、真诚原则。记住“生命优先”基本能解决大部分题。' },
      { author: 0, content: '所以服务对象说想伤害自己时，社工可以打破保密？', answers: 0 },
      { author: 6, content: '是的，但要在必要范围内告知相关人员，并尽量事先让服务对象知道保密的限度。', answers: 1 }
    ]
  },
  {
    author: 6, type: 1, daysAgo: 14, image: 'p4.jpg',
    title: '机构里的读书会，这次读《社会工作概论》',
    content: '我们机构每两周有一次读书会，这次轮到《社会工作概论》的价值观一章。大家讨论了“尊重”在实际工作中的难处，比如面对不配合的服务对象时怎么保持尊重。',
    replies: [
      { author: 2, content: '很想参加这样的读书会，线上可以吗？' },
      { author: 6, content: '目前只在机构内部，之后考虑开线上场，到时候在社区里通知。', answers: 0 }
    ]
  },
  {
    author: 0, type: 0, daysAgo: 15,
    title: '每天只有一小时，怎么安排复习？',
    content: '上班族，下班回家还要带孩子，每天能挤出来的时间也就一小时。该怎么安排才能在考试前把两本书过完？',
    replies: [
      { author: 3, content: '用每日任务功能，它会按考试日期和计划天数排好每天的章节，跟着做就行。' },
      { author: 1, content: '通勤路上可以听教材朗读，一天多出半小时。' },
      { author: 5, content: '一小时里建议四十分钟看书、二十分钟做题，当天学的当天练。' },
      { author: 0, content: '朗读功能我还没用过，去试试！', answers: 1 }
    ]
  },
  {
    author: 1, type: 0, daysAgo: 16,
    title: '模拟考试只考了 52 分，还有救吗？',
    content: '第一次做完整的模拟卷，综合能力只有 52 分，离 60 分差不少。还有两个月，是不是该重新看一遍书？',
    replies: [
      { author: 4, content: '有救！先看错题分布在哪几章，集中补那几章，比从头再看一遍效率高。' },
      { author: 3, content: '我第一次模拟也才 55，后来靠刷错题提到了 70 多。' },
      { author: 1, content: '看了下错题，主要在社会政策和法规部分，准备集中攻一下。', answers: 0 },
      { author: 6, content: '法规部分可以配合法规库看原文，条文记住了，选择题就稳了。', answers: 2 }
    ]
  },
  {
    author: 2, type: 1, daysAgo: 17,
    title: '整理了老年社会工作的常考理论',
    content: '老年社会工作常考的理论有：活动理论、撤离理论、连续性理论、社会交换理论和生命历程理论。做题时注意区分活动理论（保持活跃）和撤离理论（逐步退出社会角色）。',
    replies: [
      { author: 5, content: '还有增能理论在老年实务里用得也很多。' },
      { author: 2, content: '对，补上，谢谢提醒。', answers: 0 }
    ]
  },
  {
    author: 3, type: 0, daysAgo: 18,
    title: '小组工作的发展阶段，哪个阶段冲突最多？',
    content: '教材说小组会经历开始、中期转折、后期成熟和结束几个阶段，想确认一下，组员之间的冲突和对领导者的挑战主要出现在哪个阶段？',
    replies: [
      { author: 6, content: '中期转折阶段。这个阶段组员开始表达不同意见，会出现冲突和对社工的挑战，社工要协助处理冲突、建立规范。' },
      { author: 0, content: '那后期成熟阶段社工的角色是什么？', answers: 0 },
      { author: 6, content: '主要是支持者和资源提供者，让组员自己推动小组。', answers: 1 }
    ]
  },
  {
    author: 4, type: 1, daysAgo: 19, image: 'p5.jpg',
    title: '考场的一些注意事项（亲身经历）',
    content: '去年考试时遇到的情况：机考界面可以标记题目，建议先把有把握的做完，标记的最后再回看；草稿纸要举手才能换；提前半小时到考场排队核验身份。',
    replies: [
      { author: 0, content: '机考可以回看已经做过的题吗？' },
      { author: 4, content: '可以，交卷前都能改。', answers: 0 },
      { author: 2, content: '身份证一定要带原件，我同事去年带了复印件差点没进去。' }
    ]
  },
  {
    author: 5, type: 0, daysAgo: 20,
    title: '社会政策部分完全看不进去怎么办？',
    content: '社会政策和法规那几章内容特别抽象，看两页就困。有没有什么方法能让这部分学得进去？',
    replies: [
      { author: 1, content: '结合新闻看，比如最低生活保障、养老服务的新政策，会更有画面感。' },
      { author: 6, content: '把政策按“保障谁、保障什么、谁来保障”整理成表格，比死读条文好记。' }
    ]
  },
  {
    author: 6, type: 1, daysAgo: 21,
    title: '专业关系的建立：一个真实的个案片段',
    content: '分享一个匿名处理过的个案片段：服务对象第一次见面一言不发，社工没有急着问问题，而是陪他把手头的事做完。第三次见面，他主动讲了家里的情况。关系的建立往往需要时间和耐心。',
    replies: [
      { author: 0, content: '这就是“接纳”和“非评判”的实际体现吧。' },
      { author: 6, content: '对，也包括尊重服务对象的节奏。', answers: 0 },
      { author: 3, content: '看完很受启发，实务题里经常问初次会谈的技巧，这个例子很典型。' }
    ]
  },
  {
    author: 0, type: 0, daysAgo: 22,
    title: '同理心和同情心的区别是什么？',
    content: '做题时遇到“社工表达同理心”的选项，我总是分不清哪句是同理，哪句只是同情。',
    replies: [
      { author: 3, content: '同理是站在对方角度理解他的感受并反馈出来，比如“听起来你这段时间很委屈”；同情更像是“你真可怜”，带着居高临下的意味。' },
      { author: 5, content: '选项里如果有“我理解你的感受，因为……”这种结构，通常就是同理心。' }
    ]
  },
  {
    author: 1, type: 1, daysAgo: 24, image: 'p6.jpg',
    title: '打卡第 60 天，终于把中级教材过完一遍',
    content: '从两个月前开始每天打卡，今天终于把中级综合能力和实务都看完一遍。接下来进入刷题阶段，立个 flag：真题平均 70 分以上！',
    replies: [
      { author: 2, content: '太厉害了，一起加油！' },
      { author: 4, content: '坚持就是胜利，刷题阶段记得定时复盘。' },
      { author: 0, content: '我才第 15 天，向你学习！' }
    ]
  },
  {
    author: 2, type: 0, daysAgo: 26,
    title: '社会工作研究方法的抽样方式有点乱',
    content: '随机抽样、分层抽样、整群抽样、偶遇抽样、判断抽样……哪些是概率抽样，哪些是非概率抽样？',
    replies: [
      { author: 4, content: '概率抽样：简单随机、系统、分层、整群；非概率抽样：偶遇、判断（立意）、定额、滚雪球。记住概率抽样每个单位被抽中的概率是已知的。' },
      { author: 2, content: '清楚了，滚雪球抽样是不是常用在研究难接触的群体？', answers: 0 },
      { author: 4, content: '没错，比如流浪人员、吸毒人员这类群体。', answers: 1 }
    ]
  },
  {
    author: 3, type: 1, daysAgo: 28,
    title: '推荐一下书里的周测功能',
    content: '每周六的周测题量不大，但覆盖面广，做完还会给评语，适合检验一周的学习成果。我每周都做，看分数的变化很有成就感。',
    replies: [
      { author: 1, content: '周测的题每周都不一样吗？' },
      { author: 3, content: '每周一套，同一周里是固定的。', answers: 0 }
    ]
  },
  {
    author: 4, type: 0, daysAgo: 30,
    title: '督导在社会工作中的三大功能？',
    content: '高级考试里督导是重点，想确认一下督导的三大功能是不是行政、教育和支持？各自的侧重点是什么？',
    replies: [
      { author: 6, content: '是的。行政功能关注工作安排和质量把关；教育功能关注专业知识和技能的提升；支持功能关注情绪疏导和减轻职业倦怠。' },
      { author: 5, content: '考试时常考“哪种情况体现了支持功能”，关键词就是压力、情绪、倦怠。' },
      { author: 4, content: '明白了，谢谢！', answers: 0 }
    ]
  },
  {
    author: 5, type: 1, daysAgo: 33,
    title: '考后感想：实务考试比想象中灵活',
    content: '今年的实务题很多是情境题，单纯背书不够，要理解每种方法在什么情况下用。建议大家复习时多想想“如果我是社工，我会怎么做”。',
    replies: []
  }
]
