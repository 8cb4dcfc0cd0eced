/**
 * Seed data of the template market: templates across the five categories with their items in groups,
 * review states, seeded likes and favourites. Authors are the account module's seeded users.
 */

export const MARKET_CATEGORIES = ['工作', '生活', '休闲', '学习', '其他'] as const;

/**
 * The list below spells out three of these: 考研复习 is pending, 摄影外拍 is rejected and 夜跑打卡 is deleted.
 * No entry writes 'approved'; the others leave status out.
 */
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | 'deleted';

/**
 * One template as written by hand. It carries no id, because its place in SEED_TEMPLATES serves as
 * one, and its items are packed into a single string that seedItems unpacks. Optional fields are
 * left out where they do not apply, so code reading them has to handle undefined.
 */
export interface SeedTemplate {
  name: string;
  /**
   * An emoji. The cover painter in templateImages.ts draws such a text large in the middle of the
   * picture, so a longer string would not fit.
   */
  icon: string;
  /**
   * Written as 0x, two alpha digits and six RGB digits, the form cssColor in templateImages.ts
   * reads. It drops the alpha: 0xFF2196F3 becomes red 33, green 150, blue 243. A text of another
   * shape falls back there to the green 4CAF50 without an error.
   */
  color: string;
  /**
   * Derived from MARKET_CATEGORIES, so a misspelt category does not compile, and removing a name
   * from that list flags the entries still using it.
   */
  category: (typeof MARKET_CATEGORIES)[number];
  /**
   * Free text, unlike the category; a misspelling here is not caught by the compiler.
   */
  scene: string | null;
  /**
   * Null is a real case in the data: 图书馆自习 has no description.
   */
  description: string | null;
  /** "组名:项,项|组名:项" */
  groups: string;
  /**
   * One of the ids in AUTHORS. The type is a plain number, so an id without an account would
   * compile; use the constants.
   */
  authorId: number;
  status?: ReviewStatus;
  /**
   * Goes with status 'rejected', though the type does not tie the two together; 摄影外拍 is the entry
   * that has both.
   */
  rejectReason?: string;
  /**
   * Set on the first three entries only.
   */
  autoDownload?: boolean;
  /**
   * Independent of autoDownload: 每日出门 is marked for download but has no cover.
   */
  cover?: boolean;
  /**
   * A number of pictures, not a list of them: the entries that set it use 1 or 2, and each of
   * those also has a cover.
   */
  previews?: number;
}

/**
 * These ids have to match the users seeded by the account module, because templates and marks
 * refer to them by number. A change on one side alone would attach the data to another user or to
 * none.
 */
export const AUTHORS = { official: 1, traveller: 2, blocked: 3 } as const;
const O = AUTHORS.official;
const T = AUTHORS.traveller;

/**
 * The order is part of the data. The likes and favourites below name templates by position counted
 * from 1, so 13 means 考试必带 at index 12. Inserting or removing an entry higher up silently moves
 * those marks to other templates; new entries belong at the end unless the marks are renumbered
 * too.
 */
export const SEED_TEMPLATES: SeedTemplate[] = [
  {
    name: '出差必备',
    icon: '💼',
    color: '0xFF2196F3',
    category: '工作',
    scene: '出差',
    description: '三天两晚的商务出差，证件、电子设备和正装一次带齐',
    groups:
      '证件:身份证,工牌,名片|电子设备:笔记本电脑,电脑充电器,手机充电器,充电宝,转换插头|衣物:衬衫,西裤,皮鞋,领带|洗漱:牙刷,牙膏,剃须刀',
    authorId: O,
    autoDownload: true,
    cover: true,
    previews: 2,
  },
  {
    name: '周末短途游',
    icon: '🧳',
    color: '0xFF4CAF50',
    category: '休闲',
    scene: '旅行',
    description: '说走就走的周末两日游',
    groups: '证件:身份证,车票|随身:钱包,钥匙,纸巾,雨伞|衣物:换洗衣物,睡衣,拖鞋|洗漱:牙刷,毛巾,防晒霜',
    authorId: O,
    autoDownload: true,
    cover: true,
    previews: 2,
  },
  {
    name: '每日出门',
    icon: '🚪',
    color: '0xFFFF9800',
    category: '生活',
    scene: '日常',
    description: '出门前看一眼，手机钥匙不落下',
    groups: '随身:手机,钥匙,钱包,耳机,口罩|检查:关灯,关窗,关燃气',
    authorId: O,
    autoDownload: true,
  },
  {
    name: '露营装备',
    icon: '⛺',
    color: '0xFF795548',
    category: '休闲',
    scene: '户外',
    description: '两天一夜的营地露营清单',
    groups:
      '营地:帐篷,天幕,防潮垫,睡袋,折叠椅|炊具:卡式炉,气罐,锅具,餐具,保温壶|照明:营地灯,头灯,备用电池|其他:驱蚊液,垃圾袋,急救包',
    authorId: O,
    cover: true,
    previews: 2,
  },
  {
    name: '海边度假',
    icon: '🏖️',
    color: '0xFF00BCD4',
    category: '休闲',
    scene: '旅行',
    description: '阳光沙滩必带物品',
    groups: '防晒:防晒霜,太阳镜,遮阳帽,晒后修复|玩水:泳衣,泳镜,浮潜面罩,沙滩巾|随身:防水手机袋,拖鞋',
    authorId: O,
    cover: true,
  },
  {
    name: '登山徒步',
    icon: '🥾',
    color: '0xFF607D8B',
    category: '休闲',
    scene: '户外',
    description: '一日徒步的轻量装备',
    groups: '装备:登山鞋,登山杖,双肩包,冲锋衣|补给:饮用水,能量棒,盐丸|安全:哨子,头灯,急救毯',
    authorId: O,
    cover: true,
  },
  {
    name: '自驾出行',
    icon: '🚗',
    color: '0xFF3F51B5',
    category: '休闲',
    scene: '旅行',
    description: '长途自驾前的车辆和随车物品检查',
    groups: '证件:驾驶证,行驶证,保险单|车辆:检查胎压,检查机油,加满油|随车:车载充电器,三角警示牌,备用水',
    authorId: O,
  },
  {
    name: '会议准备',
    icon: '📊',
    color: '0xFF9C27B0',
    category: '工作',
    scene: '会议',
    description: '重要会议前的材料和设备',
    groups: '材料:会议议程,演示文稿,打印资料|设备:投影转接头,激光笔,笔记本|会后:会议纪要,待办事项',
    authorId: O,
    cover: true,
  },
  {
    name: '面试准备',
    icon: '🤝',
    color: '0xFF3F51B5',
    category: '工作',
    scene: '求职',
    description: '面试当天需要带的东西',
    groups: '材料:简历,作品集,身份证复印件,学历证书|着装:正装,皮鞋|其他:签字笔,笔记本',
    authorId: O,
  },
  {
    name: '新员工入职',
    icon: '🪪',
    color: '0xFF2196F3',
    category: '工作',
    scene: '入职',
    description: '入职第一天要准备的材料',
    groups: '材料:身份证,银行卡,体检报告,离职证明,一寸照片|办公:水杯,笔记本',
    authorId: O,
  },
  {
    name: '居家办公',
    icon: '🏠',
    color: '0xFF8BC34A',
    category: '工作',
    scene: '办公',
    description: '在家工作的每日启动清单',
    groups: '开工:打开电脑,查看邮件,更新日报|环境:整理桌面,调好灯光',
    authorId: O,
  },
  {
    name: '展会参展',
    icon: '🎪',
    color: '0xFFE91E63',
    category: '工作',
    scene: '展会',
    description: '参展商布展和撤展物料',
    groups: '物料:易拉宝,宣传册,样品,名片|工具:胶带,剪刀,扎带,插线板',
    authorId: O,
  },
  {
    name: '考试必带',
    icon: '📝',
    color: '0xFFFF5722',
    category: '学习',
    scene: '考试',
    description: '考试当天别忘了准考证',
    groups: '证件:准考证,身份证|文具:2B铅笔,橡皮,黑色签字笔,直尺,计算器|其他:手表,饮用水',
    authorId: O,
    cover: true,
  },
  {
    name: '开学准备',
    icon: '🎒',
    color: '0xFF4CAF50',
    category: '学习',
    scene: '开学',
    description: '大学开学报到清单',
    groups: '证件:录取通知书,身份证,户口迁移证|生活:床上用品,衣架,台灯,收纳箱|学习:笔记本电脑,文具',
    authorId: O,
  },
  {
    name: '图书馆自习',
    icon: '📚',
    color: '0xFF795548',
    category: '学习',
    scene: '自习',
    description: null,
    groups: '学习:课本,笔记本,笔袋,耳塞|随身:水杯,校园卡',
    authorId: O,
  },
  {
    name: '早起打卡',
    icon: '🌅',
    color: '0xFFFFEB3B',
    category: '生活',
    scene: '习惯',
    description: '每天早上的好习惯',
    groups: '晨间:喝一杯温水,拉伸十分钟,整理床铺,吃早餐',
    authorId: O,
  },
  {
    name: '健身房',
    icon: '🏋️',
    color: '0xFFE91E63',
    category: '生活',
    scene: '运动',
    description: '去健身房前收拾好运动包',
    groups: '运动包:运动鞋,运动服,毛巾,水杯,耳机|洗浴:洗发水,沐浴露,换洗衣物',
    authorId: O,
    cover: true,
  },
  {
    name: '搬家清单',
    icon: '📦',
    color: '0xFF607D8B',
    category: '生活',
    scene: '搬家',
    description: '搬家前后的打包和手续',
    groups: '打包:纸箱,封箱胶带,记号笔,气泡膜|手续:退租,水电燃气过户,更新快递地址|新家:换锁,打扫',
    authorId: O,
  },
  {
    name: '宝宝出行',
    icon: '👶',
    color: '0xFFFF9800',
    category: '生活',
    scene: '亲子',
    description: '带宝宝出门的妈咪包',
    groups: '喂养:奶瓶,奶粉,温水,辅食|护理:纸尿裤,湿巾,隔尿垫|衣物:备用衣服,小毯子',
    authorId: O,
    cover: true,
    previews: 1,
  },
  {
    name: '每周大扫除',
    icon: '🧹',
    color: '0xFF00BCD4',
    category: '生活',
    scene: '家务',
    description: '每周一次的家务打卡',
    groups: '客厅:吸尘,擦桌面|厨房:清理冰箱,擦灶台|卫生间:刷马桶,换毛巾',
    authorId: O,
  },
  {
    name: '超市采购',
    icon: '🛒',
    color: '0xFF8BC34A',
    category: '生活',
    scene: '购物',
    description: '常买的日用品',
    groups: '食品:鸡蛋,牛奶,面包,水果|日用:纸巾,洗衣液,垃圾袋',
    authorId: O,
  },
  {
    name: '春节回家',
    icon: '🧧',
    color: '0xFFFF5722',
    category: '其他',
    scene: '节日',
    description: '过年回老家的行李和年货',
    groups: '证件:身份证,火车票|年货:红包,礼品,特产|衣物:羽绒服,保暖内衣,围巾',
    authorId: O,
    cover: true,
  },
  {
    name: '看演唱会',
    icon: '🎤',
    color: '0xFF9C27B0',
    category: '其他',
    scene: '演出',
    description: '演唱会入场必带',
    groups: '入场:门票,身份证|应援:荧光棒,应援牌|随身:充电宝,纸巾',
    authorId: O,
  },
  {
    name: '医院就诊',
    icon: '🏥',
    color: '0xFF2196F3',
    category: '其他',
    scene: '就医',
    description: '去医院看病要带的材料',
    groups: '证件:身份证,医保卡|资料:既往病历,检查报告|随身:口罩,水杯',
    authorId: O,
  },
  {
    name: '宠物寄养',
    icon: '🐱',
    color: '0xFFFFEB3B',
    category: '其他',
    scene: '宠物',
    description: '送猫咪去寄养时的物品',
    groups: '食物:猫粮,罐头,零食|用品:猫砂,猫砂盆,玩具,航空箱|资料:疫苗本',
    authorId: O,
  },
  {
    name: '川西自驾',
    icon: '🏔️',
    color: '0xFF3F51B5',
    category: '休闲',
    scene: '旅行',
    description: '高原自驾，防寒防晒都要带',
    groups: '高原:氧气瓶,红景天,保温杯|衣物:羽绒服,冲锋衣,手套|防晒:防晒霜,墨镜',
    authorId: T,
    cover: true,
    previews: 2,
  },
  {
    name: '骑行装备',
    icon: '🚴',
    color: '0xFF4CAF50',
    category: '休闲',
    scene: '运动',
    description: '周末骑行绿道',
    groups: '装备:头盔,骑行手套,车灯|补给:水壶,能量胶|工具:打气筒,补胎工具',
    authorId: T,
  },
  {
    name: '考研复习',
    icon: '📖',
    color: '0xFFFF5722',
    category: '学习',
    scene: '备考',
    description: '每天的复习打卡',
    groups: '每日:英语单词,政治一小时,专业课,数学真题',
    authorId: T,
    status: 'pending',
  },
  {
    name: '摄影外拍',
    icon: '📷',
    color: '0xFF607D8B',
    category: '休闲',
    scene: '摄影',
    description: '外出拍摄的器材',
    groups: '器材:相机,镜头,三脚架,存储卡,备用电池|清洁:镜头布,气吹',
    authorId: T,
    status: 'rejected',
    rejectReason: '模板描述过于简单，请补充使用场景',
  },
  {
    name: '钓鱼出行',
    icon: '🎣',
    color: '0xFF00BCD4',
    category: '休闲',
    scene: '户外',
    description: '野钓一天需要的装备',
    groups: '渔具:鱼竿,鱼线,鱼钩,浮漂|饵料:商品饵,打窝料|其他:钓箱,遮阳伞',
    authorId: AUTHORS.blocked,
  },
  {
    name: '夜跑打卡',
    icon: '🌙',
    color: '0xFF9C27B0',
    category: '生活',
    scene: '运动',
    description: '夜跑前的准备',
    groups: '装备:跑鞋,反光背心,臂包,耳机',
    authorId: T,
    status: 'deleted',
  },
];

/** Seeded marks per user id: template ids counted from 1 in the order above. */
export const SEED_LIKES: Record<number, number[]> = { [T]: [1, 2, 4, 13], [AUTHORS.blocked]: [2] };
/**
 * The computed keys are the user ids 2 and 3. User 2 has marked 出差必备 and 海边度假, user 3 露营装备. The
 * official author has no entry, so a lookup by that id gives undefined although the type promises
 * an array.
 */
export const SEED_FAVORITES: Record<number, number[]> = { [T]: [1, 5], [AUTHORS.blocked]: [4] };

/** Parses "组名:项,项|组名:项" into items with their order. */
export function seedItems(groups: string): { group_name: string | null; name: string; sort_order: number }[] {
  // One flat list for all groups; its length also serves as the running order number.
  const items: { group_name: string | null; name: string; sort_order: number }[] = [];
  // The separators cannot be escaped and nothing is trimmed, so names must not contain |, : or a
  // comma, and a space beside a separator would become part of the name.
  for (const group of groups.split('|')) {
    // Each group needs its colon. Without one, list is undefined and the split below throws, which
    // also happens for an empty string, since splitting it still yields one empty group.
    const [title, list] = group.split(':');
    // The length is read before the push, so numbering starts at 0 and runs on across groups.
    // "a:x,y|b:z" gives x 0, y 1 and z 2, with z in group b. A trailing comma would add an item
    // with an empty name.
    for (const name of list.split(',')) items.push({ group_name: title, name, sort_order: items.length });
  }
  // Here group_name is a string for each item, even though the return type also allows null for
  // items without a group.
  return items;
}
