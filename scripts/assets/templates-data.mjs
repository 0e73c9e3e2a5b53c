// Built-in plan templates of the gallery, in gallery order.
// A task is written as [title, time, type, reward, necessary, comment?];
// type is a task type name, reward a signed star count (negative = deduction).

const T = (title, time, type, reward, necessary, comment) =>
  comment ? [title, time, type, reward, necessary, comment] : [title, time, type, reward, necessary];

/**
 * Pairs a section label with its task list, the two-element shape that planObject destructures and
 * the checker insists on. The label is free text, so weekdays can use 早上 and 放学后 while weekends
 * use 上午 and 下午. Tasks keep the order in which they are written, because the builder maps over
 * them without sorting by time. A new task therefore has to be placed by hand where it belongs,
 * and untimed ones, with an empty time string, can sit anywhere in the list.
 */
const S = (name, tasks) => [name, tasks];

// ---------------------------------------------------------------------------
// Kindergarten, small and middle classes
const kindergartenDaily = [
  [
    S('早上', [
      T('按时起床', '07:00', 'habits', 1, true, '闹钟响后10分钟内起床'),
      T('自己穿衣服鞋子', '07:10', 'habits', 1, true, '分清前后和左右脚'),
      T('认真刷牙洗脸', '07:20', 'health', 1, true, '刷牙满2分钟'),
      T('好好吃早饭', '07:30', 'health', 1, true, '不挑食，不边吃边玩'),
      T('见到老师主动问好', '', 'character', 1, false),
    ]),
    S('放学后', [
      T('户外活动1小时', '16:30', 'sports', 2, true, '跑跑跳跳、荡秋千、骑小车都可以'),
      T('玩具玩完放回原位', '17:30', 'labor', 1, true),
      T('画画或做手工', '', 'interests', 1, false),
      T('喝够水', '', 'health', 1, false, '一天6杯，小水杯喝完画个勾'),
    ]),
    S('晚上', [
      T('亲子绘本共读', '19:00', 'reading', 2, true, '每天1-2本，读完问问孩子最喜欢哪一页'),
      T('讲讲幼儿园里的事', '19:30', 'expression', 1, false, '说一件今天开心的事'),
      T('按时上床睡觉', '20:30', 'health', 1, true, '睡前不看电视和手机'),
      T('哭闹发脾气', '', 'punish', -1, false, '先抱抱安抚，等平静了再聊'),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Senior class, getting ready for primary school
const kindergartenSeniorDaily = [
  [
    S('早上', [
      T('自己起床穿衣', '07:00', 'habits', 1, true, '不用大人催'),
      T('洗漱吃早饭', '07:15', 'health', 1, true),
      T('自己背小书包', '07:45', 'habits', 1, true, '检查水杯和手帕有没有带'),
    ]),
    S('放学后', [
      T('户外运动', '16:30', 'sports', 2, true, '拍球、跳绳，练练小肌肉'),
      T('专注小游戏15分钟', '17:30', 'study', 2, true, '拼图、走迷宫、找不同，计时不打断'),
      T('握笔练习', '17:50', 'study', 1, false, '坐姿端正：一拳一尺一寸'),
      T('帮忙摆碗筷', '18:20', 'labor', 1, false),
    ]),
    S('晚上', [
      T('亲子阅读', '19:00', 'reading', 2, true, '可以试着让孩子指读熟悉的字'),
      T('复述一个小故事', '19:30', 'expression', 1, false, '说清楚谁、在哪里、做了什么'),
      T('整理第二天的衣服', '20:00', 'habits', 1, true),
      T('按时睡觉', '20:30', 'health', 1, true),
      T('吃饭超过40分钟', '', 'punish', -1, false, '上小学后午饭时间有限，提前练习'),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Reading habit
const readingCore = [
  [
    S('早上', [
      T('晨读10分钟', '07:10', 'reading', 1, true, '读古诗或课文，大声朗读'),
    ]),
    S('放学后', [
      T('去图书角挑一本书', '', 'reading', 1, false, '每周至少挑一本自己喜欢的书'),
      T('积累好词好句', '', 'study', 1, false, '摘抄3个好词或1个好句'),
    ]),
    S('晚上', [
      T('固定阅读30分钟', '19:30', 'reading', 3, true, '同一时间、同一地点，关掉电视'),
      T('说说今天读了什么', '20:00', 'expression', 2, true, '用三句话讲给家人听'),
      T('阅读记录打卡', '20:10', 'habits', 1, true, '写下书名和页码'),
      T('读完一本书', '', 'reward', 3, false, '画一张读书小报作为纪念'),
      T('边读书边玩玩具', '', 'punish', -1, false, '提醒一次后仍不专心再扣'),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Concentration
const focusCore = [
  [
    S('放学后', [
      T('整理书桌', '16:50', 'habits', 1, true, '桌面只留下要用的书和文具'),
      T('第一个番茄钟', '17:00', 'study', 2, true, '专注20分钟，中间不喝水不上厕所'),
      T('休息5分钟', '17:20', 'health', 0, false, '站起来走动，看看远处'),
      T('第二个番茄钟', '17:25', 'study', 2, true, '写完一项作业再换下一项'),
      T('自己检查作业', '17:50', 'study', 1, false, '用铅笔圈出不确定的题'),
    ]),
    S('晚上', [
      T('专注力小游戏', '19:00', 'interests', 1, false, '舒尔特方格、数字划消，记录用时'),
      T('安静阅读20分钟', '19:30', 'reading', 2, true),
      T('说出今天最专注的时刻', '20:00', 'expression', 1, false),
      T('作业时玩文具走神', '', 'punish', -1, false, '用手势提醒，不要大声打断'),
      T('作业拖到睡觉时间', '', 'punish', -2, false),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Self-care
const selfCareCore = [
  [
    S('早上', [
      T('自己起床叠被子', '07:00', 'labor', 2, true, '叠得不整齐也没关系，先做起来'),
      T('自己穿衣系鞋带', '07:10', 'habits', 1, true),
      T('刷牙洗脸梳头', '07:20', 'health', 1, true),
    ]),
    S('下午', [
      T('自己整理书包', '17:00', 'habits', 1, true, '按第二天的课表准备'),
      T('洗自己的袜子', '', 'labor', 2, false, '周末可以学洗小件衣服'),
      T('帮忙择菜或洗水果', '18:00', 'labor', 1, false),
    ]),
    S('晚上', [
      T('饭后收拾碗筷', '19:00', 'labor', 1, true, '把自己的碗送进厨房'),
      T('自己洗澡', '20:00', 'health', 1, false, '大人在旁边看着，注意安全'),
      T('准备明天的衣服', '20:20', 'habits', 1, true),
      T('主动帮家人做一件事', '', 'character', 2, false, '倒杯水、拿拖鞋都算'),
      T('东西乱丢不收拾', '', 'punish', -1, false),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Summer holiday, one week
const summerWeekday = (morningStudy, afternoon) => [
  S('上午', [
    T('按时起床', '08:00', 'habits', 1, true, '假期也不睡懒觉'),
    T('暑假作业', '08:30', 'study', 2, true, '每天完成计划的页数，不堆到开学前'),
    morningStudy,
    T('阅读40分钟', '10:30', 'reading', 2, true),
  ]),
  S('下午', [
    T('午休', '12:30', 'health', 1, false, '30-60分钟'),
    afternoon,
    T('帮忙做家务', '17:00', 'labor', 1, true, '洗碗、拖地、倒垃圾选一样'),
    T('自由活动时间', '', 'others', 0, false, '孩子自己安排，大人不打扰'),
  ]),
  S('晚上', [
    T('散步或户外运动', '19:00', 'sports', 2, true, '避开中午高温'),
    T('写一句话日记', '20:00', 'expression', 1, false, '记下今天最有意思的事'),
    T('按时睡觉', '21:30', 'health', 1, true),
    T('看电视或平板超时', '', 'punish', -2, false, '每天屏幕时间不超过1小时'),
  ]),
];
/**
 * Builds a weekend day around one outing, which lands right after the 08:30 start and should be
 * timed before the 15:00 tidying to keep the day in order; the two callers use 09:30 and 09:00.
 * Unlike summerWeekday it has no holiday homework and no deduction. With a two-star outing the day
 * offers 1+2 in the morning, 2+1 in the afternoon and 2+1+1 in the evening, 10 stars in all. Both
 * outings are passed as not necessary, which leaves 6 of those stars on necessary tasks.
 */
const summerWeekend = (outing) => [
  S('上午', [
    T('按时起床', '08:30', 'habits', 1, true),
    outing,
  ]),
  S('下午', [
    T('整理自己的房间', '15:00', 'labor', 2, true),
    T('兴趣爱好时间', '16:00', 'interests', 1, false, '画画、乐器、乐高都可以'),
  ]),
  S('晚上', [
    T('亲子阅读', '19:30', 'reading', 2, true),
    T('和家人分享本周收获', '20:00', 'expression', 1, false),
    T('按时睡觉', '21:30', 'health', 1, true),
  ]),
];
/**
 * Seven days to match the template's cycle of 7: five from summerWeekday, then two from
 * summerWeekend at indices 5 and 6. The first weekday argument falls between homework at 08:30 and
 * reading at 10:30, hence 10:00; the second falls between the 12:30 nap and the 17:00 chores,
 * hence 15:00 or 16:00. A weekday offers 6+4+4, or 14 stars, with 2 at risk for too much screen
 * time. Adding or dropping a day makes planObject throw unless the cycle is changed too, and the
 * checker accepts only cycles of 1 and 7.
 */
const summerHoliday = [
  summerWeekday(T('口算练习10分钟', '10:00', 'study', 1, false), T('游泳', '15:00', 'sports', 2, true, '有大人陪同')),
  summerWeekday(T('英语听读15分钟', '10:00', 'study', 1, false), T('兴趣班', '15:00', 'interests', 2, true)),
  summerWeekday(T('练字一页', '10:00', 'study', 1, false), T('游泳', '15:00', 'sports', 2, true, '有大人陪同')),
  summerWeekday(T('口算练习10分钟', '10:00', 'study', 1, false), T('兴趣班', '15:00', 'interests', 2, true)),
  summerWeekday(T('英语听读15分钟', '10:00', 'study', 1, false), T('跳绳500个', '16:00', 'sports', 2, true, '分几组完成')),
  summerWeekend(T('去博物馆或科技馆', '09:30', 'interests', 2, false, '回来说说看到了什么')),
  summerWeekend(T('郊游或爬山', '09:00', 'sports', 2, false, '带上水和帽子')),
];

// ---------------------------------------------------------------------------
// Winter holiday, one week
const winterDay = (extra, sport) => [
  S('上午', [
    T('按时起床', '08:00', 'habits', 1, true),
    T('寒假作业', '08:30', 'study', 2, true, '每天一点，春节前完成大半'),
    extra,
  ]),
  S('下午', [
    T('课外阅读40分钟', '14:00', 'reading', 2, true),
    sport,
    T('帮忙打扫卫生', '16:30', 'labor', 1, false, '擦窗户、整理柜子'),
  ]),
  S('晚上', [
    T('和家人聊聊天', '19:30', 'emotional', 1, false, '说说今天的心情'),
    T('按时睡觉', '21:30', 'health', 1, true),
    T('玩游戏超时', '', 'punish', -2, false, '约定好的时间到了就停'),
  ]),
];
/**
 * The first five days share winterDay, while the last two are written out because their sections
 * hold different tasks, without homework or a deduction. A change to winterDay, such as the 21:30
 * bedtime, therefore has to be repeated in both of them. Four of the shared days offer 4+5+2, or
 * 11 stars; the fifth offers 12, since its extra task is a two-star diary entry of type expression
 * instead of a one-star study task. The written-out days offer 7 stars each. Together they make
 * the seven lists the cycle needs.
 */
const winterHoliday = [
  winterDay(T('预习下学期课文', '10:00', 'study', 1, false), T('户外跑步', '15:30', 'sports', 2, true, '穿好保暖衣服')),
  winterDay(T('练字一页', '10:00', 'study', 1, false), T('跳绳', '15:30', 'sports', 2, true)),
  winterDay(T('口算练习', '10:00', 'study', 1, false), T('户外跑步', '15:30', 'sports', 2, true, '穿好保暖衣服')),
  winterDay(T('英语听读', '10:00', 'study', 1, false), T('跳绳', '15:30', 'sports', 2, true)),
  winterDay(T('写一篇寒假日记', '10:00', 'expression', 2, false), T('打羽毛球', '15:30', 'sports', 2, true)),
  [
    S('上午', [
      T('按时起床', '08:30', 'habits', 1, true),
      T('和家人一起逛庙会或公园', '10:00', 'interests', 1, false),
    ]),
    S('下午', [
      T('学做一道家常菜', '16:00', 'labor', 2, false, '洗菜、打蛋都可以参与'),
    ]),
    S('晚上', [
      T('亲子阅读', '19:30', 'reading', 2, true),
      T('按时睡觉', '21:30', 'health', 1, true),
    ]),
  ],
  [
    S('上午', [
      T('按时起床', '08:30', 'habits', 1, true),
      T('给亲戚长辈打电话问好', '10:00', 'character', 1, false),
    ]),
    S('下午', [
      T('户外运动或滑冰', '15:00', 'sports', 2, false),
      T('整理自己的书架', '16:30', 'labor', 1, true),
    ]),
    S('晚上', [
      T('制定下周小目标', '19:30', 'expression', 1, true, '写下一件想做好的事'),
      T('按时睡觉', '21:30', 'health', 1, true),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Grades one and two, one week (also the first-run sample plan)
const g12Morning = [
  T('按时起床', '06:50', 'habits', 1, true, '闹钟响了自己起床'),
  T('洗漱整理', '07:00', 'health', 1, true, '刷牙洗脸，自己梳头'),
  T('吃完早餐', '07:15', 'health', 1, true, '不挑食'),
  T('主动和老师同学问好', '', 'character', 1, false),
];
/**
 * Returns a plain task list, not a section; g12School wraps it under the label 晚上. The practice
 * task goes second, after reading at 19:30 and well before bedtime at 21:00, so callers time it at
 * 20:00. With one star for practice the evening offers 2+1+1+1+1+2, or 8 stars, of which 2 come
 * from the teacher's praise, a reward that isn't expected daily. The last task takes 1 star away,
 * and its negative reward has to go with type punish or the checker complains.
 */
const g12Evening = (practice) => [
  T('亲子阅读20分钟', '19:30', 'reading', 2, true, '读完说说故事讲了什么'),
  practice,
  T('帮忙做家务', '', 'labor', 1, false, '摆碗筷、擦桌子、倒垃圾'),
  T('用一个词说说今天的心情', '', 'emotional', 1, false),
  T('按时睡觉', '21:00', 'health', 1, true, '睡前不看电子屏幕'),
  T('得到老师表扬', '', 'reward', 2, false, '回家讲一讲为什么被表扬'),
  T('作业拖拉超过30分钟', '', 'punish', -1, false, '先提醒一次，仍拖拉再扣'),
];
/**
 * Builds one school day; the sport task comes first and the evening practice second, and swapping
 * them would pass the builder but put each in the wrong section. Sport follows packing the bag at
 * 18:00, so callers use 18:20. The five school days share the one g12Morning array, which works
 * because the builder maps tasks into new entries without changing them; an in-place edit for one
 * day would show up in all five. With two-star sport and one-star practice a day offers 4+5+8, or
 * 17 stars, before the deduction.
 */
const g12School = (sport, practice) => [
  S('早上', g12Morning),
  S('放学后', [
    T('认真完成作业', '17:00', 'study', 2, true, '坐姿端正，先独立完成再请家长检查'),
    T('整理书包', '18:00', 'habits', 1, true, '按课表装好第二天的书本和文具'),
    sport,
  ]),
  S('晚上', g12Evening(practice)),
];
/**
 * Takes a list of tasks for each part of the day, where summerWeekend takes a single task. Morning
 * and evening lists are spread between fixed tasks, while the afternoon list is the whole section.
 * A lone task still needs its own brackets: spreading a bare task would scatter its title, time
 * and other fields as if each were a task, and taskEntry would then throw on an unknown type.
 * Evening extras sit between reading at 19:30 and bed at 21:00; an empty list simply leaves those
 * two.
 */
const g12Weekend = (morning, afternoon, evening) => [
  S('上午', [T('按时起床', '08:00', 'habits', 1, true, '周末也不赖床'), ...morning]),
  S('下午', afternoon),
  S('晚上', [
    T('亲子阅读30分钟', '19:30', 'reading', 2, true),
    ...evening,
    T('按时睡觉', '21:00', 'health', 1, true),
  ]),
];
/**
 * Five school days followed by two weekend days, seven lists for a cycle of 7. This is the plan
 * the checker expects as the eighth gallery entry, with cycle 7 and its exact title. The first
 * four days offer 17 stars each and the fifth 16, because playing outside with friends earns 1
 * star instead of 2. The weekend days offer 12 and 9, so a full week comes to 68+16+12+9, or 105
 * stars. That counts the teacher's praise on all five school days and no deductions.
 */
const grade12Weekly = [
  g12School(T('跳绳200个', '18:20', 'sports', 2, true, '可以分成几组跳'), T('口算练习5分钟', '20:00', 'study', 1, false)),
  g12School(T('拍球100个', '18:20', 'sports', 2, true), T('练字半页', '20:00', 'study', 1, false, '一笔一画写工整')),
  g12School(T('户外跑步15分钟', '18:20', 'sports', 2, true), T('口算练习5分钟', '20:00', 'study', 1, false)),
  g12School(T('跳绳200个', '18:20', 'sports', 2, true, '可以分成几组跳'), T('练字半页', '20:00', 'study', 1, false, '一笔一画写工整')),
  g12School(T('和小伙伴户外玩耍', '18:20', 'sports', 1, false), T('背一首古诗', '20:00', 'study', 1, false)),
  g12Weekend(
    [
      T('兴趣班或练琴', '09:00', 'interests', 2, true, '坚持就是进步'),
      T('复习本周所学', '10:30', 'study', 1, false, '错题再做一遍'),
    ],
    [
      T('户外活动1小时', '15:00', 'sports', 2, true, '公园、骑车、踢球都可以'),
      T('整理自己的房间', '17:00', 'labor', 2, true, '玩具归位，叠好衣服'),
    ],
    [T('讲一讲本周最开心的事', '20:00', 'expression', 1, false)],
  ),
  g12Weekend(
    [
      T('和家人一起出游', '09:30', 'interests', 1, false, '博物馆、图书馆或郊外'),
    ],
    [
      T('完成周末作业', '15:00', 'study', 2, true, '周日下午前完成，不拖到晚上'),
      T('准备下周学习用品', '17:00', 'habits', 1, true, '削好铅笔，检查红领巾和水杯'),
    ],
    [T('说说下周的小目标', '20:00', 'expression', 1, false)],
  ),
];

// ---------------------------------------------------------------------------
// Grades three and four
const grade34Daily = [
  [
    S('早上', [
      T('按时起床', '06:40', 'habits', 1, true),
      T('晨读15分钟', '07:00', 'reading', 1, false, '课文或英语'),
      T('吃好早餐', '07:15', 'health', 1, true),
    ]),
    S('放学后', [
      T('独立完成作业', '17:00', 'study', 3, true, '先做难的科目，做完自己检查'),
      T('订正错题', '18:00', 'study', 1, true, '把错因写在旁边'),
      T('运动30分钟', '18:15', 'sports', 2, true, '跳绳、跑步或球类'),
    ]),
    S('晚上', [
      T('课外阅读30分钟', '19:30', 'reading', 2, true),
      T('兴趣练习', '20:00', 'interests', 1, false, '乐器、画画、编程任选'),
      T('自己整理书包', '20:30', 'habits', 1, true),
      T('帮家里做一件家务', '', 'labor', 1, false),
      T('按时睡觉', '21:15', 'health', 1, true),
      T('和同学闹矛盾后主动和好', '', 'emotional', 2, false, '先说出自己的感受，再听对方的'),
      T('说谎', '', 'punish', -2, false, '诚实最重要，说明白为什么不对'),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Grades five and six
const grade56Daily = [
  [
    S('早上', [
      T('自己定闹钟起床', '06:30', 'habits', 1, true),
      T('晨读英语单词', '06:50', 'study', 1, false, '10个单词，路上再复习一遍'),
    ]),
    S('放学后', [
      T('写下今天的作业清单', '16:50', 'habits', 1, true, '估计每项用时，做完一项划掉一项'),
      T('高效完成作业', '17:00', 'study', 3, true, '手机放在客厅'),
      T('运动40分钟', '18:30', 'sports', 2, true, '为体育测试做准备'),
    ]),
    S('晚上', [
      T('错题整理', '19:30', 'study', 2, true, '数学和英语各整理一道'),
      T('阅读整本书30分钟', '20:00', 'reading', 2, true, '每月读完一本名著'),
      T('和父母聊聊学校的事', '20:40', 'expression', 1, false),
      T('兴趣爱好时间', '', 'interests', 1, false),
      T('按时睡觉', '21:30', 'health', 1, true, '保证9小时睡眠'),
      T('使用手机超过约定时间', '', 'punish', -2, false),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Junior high school
const juniorHighDaily = [
  [
    S('早上', [
      T('按时起床', '06:20', 'habits', 1, true),
      T('早餐吃好吃饱', '06:40', 'health', 1, true, '鸡蛋、牛奶、主食'),
      T('晨读背诵', '', 'study', 1, false, '古诗文或英语课文'),
    ]),
    S('放学后', [
      T('完成当天作业', '18:30', 'study', 3, true, '先易后难，合理分配时间'),
      T('复习当天课堂笔记', '', 'study', 2, true, '10分钟过一遍重点'),
      T('预习明天的新课', '', 'study', 1, false),
    ]),
    S('晚上', [
      T('错题本整理', '21:00', 'study', 2, false),
      T('运动或拉伸20分钟', '', 'sports', 2, true, '跳绳、俯卧撑、平板支撑'),
      T('阅读课外书', '', 'reading', 1, false),
      T('和家人说说一天的感受', '', 'emotional', 1, false),
      T('22:30前睡觉', '22:30', 'health', 1, true, '睡前半小时不看手机'),
      T('熬夜玩手机', '', 'punish', -2, false),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Sport, one week
const sportDay = (main, extra) => [
  S('早上', [
    T('晨间拉伸5分钟', '07:00', 'sports', 1, true, '活动手腕脚踝和腰'),
  ]),
  S('放学后', [
    T('热身慢跑', '17:30', 'sports', 1, true, '5分钟，身体微微出汗'),
    main,
    extra,
    T('运动后补水', '', 'health', 1, true, '小口慢喝，不喝冰水'),
  ]),
  S('晚上', [
    T('记录运动成绩', '20:00', 'habits', 1, false, '和上周比比有没有进步'),
    T('按时睡觉', '21:00', 'health', 1, true, '睡眠好才长得高'),
  ]),
];
/**
 * In the first five days the main exercise is timed at 17:40, ten minutes after the warm-up, and
 * the extra exercise has no time. Days one and four are the same on purpose of the data: rope
 * skipping with sit-ups. Each of these days offers 1+5+2, or 8 stars; the written-out last two
 * offer 6 and 4, giving 50 for the week. The fifth day's main exercise is not necessary, unlike
 * the other four. Free play on the last day carries 0 stars, which is valid because rewards only
 * have to be integers.
 */
const sportsCore = [
  sportDay(T('跳绳1分钟×3组', '17:40', 'sports', 2, true, '每组之间休息1分钟'), T('仰卧起坐20个', '', 'sports', 1, false)),
  sportDay(T('跑步1000米', '17:40', 'sports', 2, true, '配速均匀，不求快'), T('立定跳远练习', '', 'sports', 1, false)),
  sportDay(T('球类运动30分钟', '17:40', 'sports', 2, true, '篮球、足球或羽毛球'), T('坐位体前屈', '', 'sports', 1, false)),
  sportDay(T('跳绳1分钟×3组', '17:40', 'sports', 2, true, '每组之间休息1分钟'), T('仰卧起坐20个', '', 'sports', 1, false)),
  sportDay(T('游泳或骑车', '17:40', 'sports', 2, false), T('平板支撑30秒', '', 'sports', 1, false)),
  [
    S('上午', [
      T('户外运动1小时', '09:00', 'sports', 3, true, '爬山、骑车、踢球都可以'),
    ]),
    S('下午', [
      T('和家人一起打球', '16:00', 'sports', 2, false),
    ]),
    S('晚上', [
      T('按时睡觉', '21:00', 'health', 1, true),
    ]),
  ],
  [
    S('上午', [
      T('本周测试：1分钟跳绳', '09:00', 'sports', 2, true, '记下个数，看看比上周多了多少'),
    ]),
    S('下午', [
      T('休息放松，自由玩耍', '', 'others', 0, false),
    ]),
    S('晚上', [
      T('定下周的运动目标', '20:00', 'expression', 1, false),
      T('按时睡觉', '21:00', 'health', 1, true),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Emotions
const emotionCore = [
  [
    S('早上', [
      T('对家人说早安', '07:00', 'character', 1, false, '给家人一个拥抱'),
    ]),
    S('放学后', [
      T('说说今天的心情', '17:00', 'emotional', 2, true, '开心、难过、生气、害怕，用情绪词说出来'),
      T('遇到不开心先深呼吸', '', 'emotional', 2, false, '吸气数到4，呼气数到4，做3次'),
      T('主动帮助同学', '', 'character', 1, false),
    ]),
    S('晚上', [
      T('情绪日记', '19:30', 'expression', 1, false, '画一张心情脸或写一句话'),
      T('说一件感谢的事', '20:00', 'emotional', 1, true, '感谢谁、为什么感谢'),
      T('睡前亲子悄悄话', '20:30', 'emotional', 1, false, '说说今天的烦恼'),
      T('生气时能说出来，不动手', '', 'reward', 2, false, '及时表扬具体的行为'),
      T('发脾气摔东西', '', 'punish', -2, false, '冷静后一起想想下次怎么做'),
    ]),
  ],
];

// ---------------------------------------------------------------------------
// Spring Festival
const springFestival = [
  [
    S('上午', [
      T('9点前起床', '09:00', 'habits', 1, true, '过年也尽量规律作息'),
      T('寒假作业30分钟', '10:00', 'study', 1, false, '每天一点，不积压'),
      T('给长辈拜年', '', 'character', 2, false, '说吉祥话，收到红包说谢谢'),
    ]),
    S('下午', [
      T('帮忙准备年夜饭或包饺子', '', 'labor', 2, false),
      T('户外活动', '15:00', 'sports', 1, false, '放烟花注意安全，要有大人陪'),
      T('阅读30分钟', '16:00', 'reading', 1, true),
    ]),
    S('晚上', [
      T('记录压岁钱', '19:00', 'habits', 1, false, '和父母商量存多少、怎么用'),
      T('不吃太多零食', '', 'health', 1, true),
      T('按时睡觉', '22:00', 'health', 1, true),
      T('在亲戚家没礼貌', '', 'punish', -1, false),
    ]),
  ],
];

/**
 * Array order is gallery order, and the weekly plan for grades one and two must stay at index 7.
 * The builder copies meta unchanged into meta.json, so a field added there ships, whereas cycle,
 * days and form only shape the content file. The id names that file and must be unique; the tag
 * must be one of the checker's three categories. The cycle must equal the number of day lists, 1
 * or 7. Without a form the bare plan is written, as for the first eight; the next three are
 * wrapped as objects and the last three as text.
 */
export const TEMPLATES = [
  {
    meta: { id: 'kindergarten_daily', title: '幼儿园小中班日常', age_range: '3-5岁', tag: '学段/年级日常', description: '作息规律、自己吃饭穿衣，在游戏和绘本里养成好习惯' },
    cycle: 1, days: kindergartenDaily,
  },
  {
    meta: { id: 'kindergarten_senior_daily', title: '大班幼小衔接日常', age_range: '5-6岁', tag: '学段/年级日常', description: '提前适应小学节奏：专注力、握笔姿势、整理书包和按时作息' },
    cycle: 1, days: kindergartenSeniorDaily,
  },
  {
    meta: { id: 'reading_habit', title: '阅读习惯养成', age_range: '6-12岁', tag: '阶段核心目标', description: '每天固定时间阅读，读后说一说、记一记，坚持21天养成阅读习惯' },
    cycle: 1, days: readingCore,
  },
  {
    meta: { id: 'focus_training', title: '专注力提升', age_range: '6-10岁', tag: '阶段核心目标', description: '用番茄钟写作业，从20分钟专注开始，逐步告别磨蹭拖拉' },
    cycle: 1, days: focusCore,
  },
  {
    meta: { id: 'self_care', title: '生活自理能力', age_range: '4-8岁', tag: '阶段核心目标', description: '自己的事情自己做：穿衣、整理、简单家务，培养独立和责任心' },
    cycle: 1, days: selfCareCore,
  },
  {
    meta: { id: 'summer_holiday_weekly', title: '暑假周计划', age_range: '6-12岁', tag: '假期计划', description: '劳逸结合的暑假：上午学习阅读，下午运动兴趣，周末外出看世界' },
    cycle: 7, days: summerHoliday,
  },
  {
    meta: { id: 'winter_holiday_weekly', title: '寒假周计划', age_range: '6-12岁', tag: '假期计划', description: '寒假作业分散完成，兼顾阅读、运动和家务，周末陪家人过年' },
    cycle: 7, days: winterHoliday,
  },
  {
    meta: { id: 'grade12_weekly', title: '一二年级小学生周计划', age_range: '6-8岁', tag: '学段/年级日常', description: '适合一二年级：按时作息、认真完成作业、每天阅读和运动，周末安排兴趣和家务' },
    cycle: 7, days: grade12Weekly,
  },
  {
    meta: { id: 'grade34_daily', title: '三四年级日常', age_range: '8-10岁', tag: '学段/年级日常', description: '作业独立完成、错题及时订正、阅读量稳步提升' },
    cycle: 1, days: grade34Daily, form: 'wrapped',
  },
  {
    meta: { id: 'grade56_daily', title: '五六年级日常', age_range: '10-12岁', tag: '学段/年级日常', description: '学会自主规划时间，兼顾学业、运动与兴趣，为升入初中做准备' },
    cycle: 1, days: grade56Daily, form: 'wrapped',
  },
  {
    meta: { id: 'junior_high_daily', title: '初中生日常', age_range: '12-15岁', tag: '学段/年级日常', description: '课业加重后的高效作息：预习复习、错题整理，保证睡眠和运动' },
    cycle: 1, days: juniorHighDaily, form: 'wrapped',
  },
  {
    meta: { id: 'sports_weekly', title: '体能运动周计划', age_range: '6-12岁', tag: '阶段核心目标', description: '跳绳、跑步、球类轮换练习，每天运动一小时，周末测一测进步' },
    cycle: 7, days: sportsCore, form: 'text',
  },
  {
    meta: { id: 'emotion_management', title: '情绪管理与表达', age_range: '5-10岁', tag: '阶段核心目标', description: '认识情绪、说出感受、学会冷静，让孩子做情绪的小主人' },
    cycle: 1, days: emotionCore, form: 'text',
  },
  {
    meta: { id: 'spring_festival', title: '春节假期日常', age_range: '3-12岁', tag: '假期计划', description: '过年不放纵：作息基本规律，拜年有礼貌，学着管理压岁钱' },
    cycle: 1, days: springFestival, form: 'text',
  },
];
