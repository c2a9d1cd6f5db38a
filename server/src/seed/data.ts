/** What the demo neighbourhood says: residents, listings, posts, talk and notices. */

export interface DemoResident {
  nickName: string;
  /** Dictionary "sys_user_sex": "0" male, "1" female. */
  sex: string;
  remark: string;
}

/**
 * Entries carry no id, so a resident is known only by position or nickName.
 */
export const RESIDENTS: DemoResident[] = [
  { nickName: '枫林老张', sex: '0', remark: '退休教师，喜欢下象棋' },
  { nickName: '爱花的李阿姨', sex: '1', remark: '阳台种满了月季' },
  { nickName: '王师傅', sex: '0', remark: '水电维修二十年' },
  { nickName: '小陈妈妈', sex: '1', remark: '二胎宝妈，闲置多多' },
  { nickName: '赵大爷', sex: '0', remark: '每天早上公园打太极' },
  { nickName: '周姐', sex: '1', remark: '家政服务，干净利落' },
  { nickName: '吴老师', sex: '1', remark: '社区书法班志愿者' },
  { nickName: '郑叔', sex: '0', remark: '有房出租，诚信房东' },
  { nickName: '孙奶奶', sex: '1', remark: '最爱包饺子' },
  { nickName: '刘小哥', sex: '0', remark: '程序员，周末骑行' },
  { nickName: '何阿姨', sex: '1', remark: '广场舞领队' },
  { nickName: '钱先生', sex: '0', remark: '摄影爱好者' },
];

/**
 * Holds what a publisher would write or attach. Owner, id, status and place are absent, so nothing
 * here ties a listing to a resident.
 */
export interface DemoListing {
  /**
   * Decides which keys ext must hold: "1" has 新旧程度, "2" has 服务时间, "3" has 面积 and 户型. The type does
   * not enforce this, since ext accepts any key; the three builders below keep the pairing. "4" is
   * not free for a new listing type, because findTarget reports it as the targetType of posts.
   */
  goodsType: '1' | '2' | '3';
  content: string;
  /**
   * Digits as text, without currency or period. Rents and sale prices share the field: "2600" is a
   * rent and "1650000" a sale, and only content tells them apart.
   */
  price: string;
  /** Values of the type's extra fields, by field name. */
  ext: Record<string, string>;
  /** Labels of its pictures; the first is the cover unless there is a video. */
  pictures: string[];
  /** Label of a short video, which becomes the cover. */
  video?: string;
}

/**
 * The first three arguments are all strings, so swapping price and condition still compiles. The
 * rice cooker call turns "60" and "八成新" into price "60" and ext { 新旧程度: "八成新" }. There is no video
 * argument; an entry that needs one spreads the result and adds it.
 */
const goods = (content: string, price: string, condition: string, pictures: string[]): DemoListing => ({
  goodsType: '1',
  content,
  price,
  ext: { 新旧程度: condition },
  pictures,
});
/**
 * The time is free wording such as "今天" or "每周二、周五上午", so it cannot be parsed as a date.
 */
const service = (content: string, price: string, time: string, pictures: string[]): DemoListing => ({
  goodsType: '2',
  content,
  price,
  ext: { 服务时间: time },
  pictures,
});
/**
 * Size comes before layout, and both are strings, so the order matters. The size text includes its
 * unit, as in "89平方米", and the layout also names places that are not homes, such as "车位" or "商铺".
 */
const house = (
  content: string,
  price: string,
  size: string,
  layout: string,
  pictures: string[],
): DemoListing => ({
  goodsType: '3',
  content,
  price,
  ext: { 面积: size, 户型: layout },
  pictures,
});

/**
 * Grouped by type: goods, then services, then houses, so a slice from the start would hold goods
 * alone. One entry of each type has a video; for the treadmill the cover is "跑步机演示", and "跑步机" is
 * an ordinary picture. Picture labels are not unique keys: "空气净化器" appears under two listings, and
 * "多肉植物" under a listing and a post.
 */
export const LISTINGS: DemoListing[] = [
  goods('九成新儿童自行车，孩子长大骑不了了，16寸带辅助轮', '120', '九成新', ['儿童自行车', '车把细节']),
  goods('闲置电饭煲，4升容量，功能正常，搬家低价转', '60', '八成新', ['电饭煲']),
  goods('实木书架一个，五层，自提', '150', '八成新', ['实木书架', '书架侧面', '书架底部']),
  goods('全新未拆封的保温杯两个，单位发的用不上', '45', '全新', ['保温杯']),
  goods('婴儿推车，可坐可躺，折叠方便', '200', '九成新', ['婴儿推车', '折叠后']),
  goods('钢琴入门教材一套，送节拍器', '80', '九成新', ['钢琴教材']),
  { ...goods('家用跑步机，静音，因搬家转让', '900', '八成新', ['跑步机', '控制面板']), video: '跑步机演示' },
  goods('绿萝、吊兰小盆栽，自己分的盆，邻居随便拿', '5', '全新', ['绿萝盆栽']),
  goods('双人沙发，布艺可拆洗，需自己搬运', '300', '七成新', ['布艺沙发', '沙发细节']),
  goods('小米空气净化器，滤芯刚换', '350', '九成新', ['空气净化器']),
  goods('儿童绘本三十本，打包出', '100', '八成新', ['儿童绘本', '绘本内页']),
  goods('老式缝纫机，能用，适合收藏', '260', '七成新', ['缝纫机']),
  goods('电动车头盔两个，有3C认证', '40', '九成新', ['头盔']),
  goods('折叠餐桌，可坐四人', '180', '八成新', ['折叠餐桌', '展开后']),
  goods('宝宝学步车，带音乐，几乎没用', '70', '九成新', ['学步推车']),
  goods('自家种的多肉，换盆多出来十几棵', '8', '全新', ['多肉植物']),
  goods('台式风扇加一台小电暖器，换季清理', '50', '八成新', ['空气净化器', '电暖器']),
  service('找钟点工，每周打扫两次，两室一厅', '50', '每周二、周五上午', ['钟点工打扫']),
  service('家里老人需要陪护，白天照顾，做午饭', '180', '工作日白天', ['老人陪护']),
  { ...service('空调清洗，三台挂机，求靠谱师傅', '150', '本周末', ['空调清洗']), video: '空调现状' },
  service('接送孩子上下学，附近小学，步行十分钟', '600', '每天放学时间', ['接送孩子']),
  service('厨房油烟机深度清洁', '120', '周六上午', ['油烟机清洁']),
  service('找人帮忙搬家，东西不多，一个三轮车能拉完', '200', '下周三', ['搬家帮忙']),
  service('家电维修：洗衣机不脱水了', '80', '越快越好', ['洗衣机维修']),
  service('擦玻璃，高层外窗需要专业人员', '200', '天气好的周末', ['擦玻璃']),
  service('做饭阿姨，晚饭一顿，三菜一汤', '1500', '每天傍晚', ['家常晚饭']),
  service('宠物上门喂养，国庆外出七天', '300', '国庆假期', ['宠物喂养']),
  service('钢琴陪练，孩子五岁', '100', '周末下午', ['钢琴陪练']),
  service('卫生间下水道疏通', '60', '今天', ['管道疏通']),
  service('老人理发，上门服务', '30', '每月一次', ['上门理发']),
  service('周末帮忙遛狗，金毛很温顺', '40', '周六、周日早上', ['宠物遛狗']),
  service('孩子数学作业辅导，初一', '80', '工作日晚上', ['作业辅导']),
  {
    ...house('两室一厅出租，精装修，拎包入住，近地铁', '2600', '89平方米', '两室一厅', [
      '客厅',
      '主卧',
      '厨房',
    ]),
    video: '看房视频',
  },
  house('一室户出租，适合单身上班族', '1500', '45平方米', '一室一厅', ['一室户', '卫生间']),
  house('三室两厅出售，南北通透，学区房', '1650000', '128平方米', '三室两厅', ['南北通透', '客厅', '阳台']),
  house('地下车位出租，方便进出', '300', '12平方米', '车位', ['地下车位']),
  house('次卧合租，限女生，室友安静', '1100', '15平方米', '三室一厅', ['次卧', '公共区域']),
  house('底商出租，适合做便利店', '6800', '60平方米', '商铺', ['临街底商']),
  house('老小区两室出售，满五唯一', '980000', '72平方米', '两室一厅', ['两室一厅', '小区环境']),
  house('短租一个月，家具家电齐全', '3000', '75平方米', '两室一厅', ['短租房', '卧室']),
  house('顶楼带露台出租，可种花', '2200', '80平方米', '两室一厅', ['露台', '客厅']),
  house('储藏室出租，干燥通风', '150', '8平方米', '储藏室', ['储藏室']),
  house('电梯房三室出租，家庭优先', '3200', '110平方米', '三室一厅', ['电梯房', '餐厅', '儿童房']),
  house('公寓出售，精装，带家电', '720000', '52平方米', '一室一厅', ['公寓', '小厨房']),
  house('整租四室，适合大家庭', '4200', '140平方米', '四室两厅', ['四室两厅', '大客厅']),
];

export interface DemoPost {
  content: string;
  /**
   * Required but may be empty, which is how a text-only post is written.
   */
  pictures: string[];
  video?: string;
}

/**
 * The entries cover three shapes: text alone, text with pictures, and text with a video and no
 * pictures. Times are relative, such as "今天" or "周末", so the texts are not bound to a calendar
 * date.
 */
export const POSTS: DemoPost[] = [
  { content: '今天小区的月季全开了，大家下楼走走吧！', pictures: ['月季花开', '花园小路'] },
  { content: '周六上午社区活动室有免费义诊，量血压测血糖，记得带医保卡。', pictures: [] },
  { content: '谁家的小橘猫跑到三号楼楼道了，很亲人，主人快来领。', pictures: ['小橘猫'] },
  { content: '早上打太极的朋友们，明天改到东门广场集合。', pictures: ['晨练'] },
  { content: '楼下新开了一家面馆，油泼面很地道，推荐！', pictures: ['油泼面', '面馆门头'] },
  { content: '提醒大家：最近有人冒充物业收费，请认准物业办公室。', pictures: [] },
  { content: '孩子们的暑假书法班开课啦，欢迎报名。', pictures: ['书法班'] },
  { content: '雨后彩虹，拍到了双彩虹！', pictures: ['双彩虹', '雨后小区', '彩虹近景'] },
  { content: '垃圾分类新规下周开始，湿垃圾请破袋投放。', pictures: ['垃圾分类'] },
  { content: '广场舞队招新，不限年龄，每晚七点半。', pictures: ['广场舞'] },
  { content: '自家包的饺子，给独居老人送了一些，邻里互助真好。', pictures: ['饺子'] },
  { content: '小区东门的路灯坏了，已经报修，晚上走路注意安全。', pictures: [] },
  { content: '周末骑行去昆明池，有一起的吗？', pictures: ['骑行'] },
  { content: '阳台的多肉长得太好了，分享一下。', pictures: ['多肉植物', '多肉近景'] },
  { content: '社区图书角新到了一批书，欢迎借阅。', pictures: ['图书角'] },
  { content: '今天的晚霞太美了，录了一段。', pictures: [], video: '晚霞' },
  { content: '求推荐靠谱的开锁师傅，钥匙锁屋里了。', pictures: [] },
  { content: '中秋节社区联欢会节目征集中，唱歌跳舞都可以。', pictures: ['联欢会'] },
  { content: '给楼下的流浪猫搭了个小窝，冬天不冷了。', pictures: ['猫窝'] },
  { content: '感谢王师傅帮忙修好了水管，手艺没得说！', pictures: ['修水管'] },
  { content: '菜市场今天的西红柿特别新鲜，三块钱一斤。', pictures: ['西红柿'] },
  { content: '捡到一串钥匙，放在小区门卫室了，失主请去认领。', pictures: ['钥匙'] },
  { content: '小区篮球场重新刷了地面，周末约球！', pictures: ['篮球场'] },
  { content: '家里的柿子树结果了，挂满枝头。', pictures: ['柿子树'] },
  { content: '楼道里的自行车请大家推到车棚，消防通道要畅通。', pictures: [] },
  { content: '傍晚带孩子在小花园放风筝，风刚刚好。', pictures: ['放风筝'] },
];

/**
 * Not linked to particular targets: "价格可以再商量吗？" suits a listing, while "谢谢分享" suits a post.
 */
export const COMMENTS = [
  '还在吗？我想要',
  '价格可以再商量吗？',
  '请问在哪个小区？',
  '太好了，支持一下',
  '已私信你了',
  '什么时候方便看看？',
  '真不错！',
  '谢谢分享',
];

/**
 * The first three answer the comments at the same index, for example "可以小刀" to the question about
 * the price. Reordering either list breaks that match. This list is also shorter than COMMENTS, so
 * an index past 4 finds no reply.
 */
export const REPLIES = ['在的，欢迎来看', '可以小刀', '就在我们小区', '好的，晚上联系', '不客气'];

/**
 * The free clinic notice describes the same Saturday event as a post in POSTS; change the day or
 * place in both.
 */
export const NOTICES = [
  { title: '欢迎使用Velunor', content: '邻里互助、闲置转让、家政房屋信息都在这里。发布内容请遵守社区公约。' },
  { title: '实名认证上线', content: '完成实名认证后即可加入所在小区的邻里群。' },
  { title: '防范电信诈骗', content: '不要向陌生人透露验证码，交易请当面进行。' },
  { title: '社区义诊通知', content: '本周六上午九点在社区活动室举行免费义诊。' },
  { title: '系统维护公告', content: '本周日凌晨两点至四点系统维护，期间部分功能可能无法使用。' },
];

/** Love points of the demo residents: what they did, and the points. */
export const POINT_RECORDS: {
  /**
   * Gives the direction of the points: "1" on the entries that earn them, "2" on the exchange that
   * spends them.
   */
  recordType: '1' | '2';
  /**
   * Positive in both directions, so a balance has to subtract the "2" entries: 20 + 10 + 5 - 15 =
   * 20, whereas a plain sum would give 50.
   */
  score: number;
  orderType: string;
  /**
   * The readable label for orderType; the two change together.
   */
  orderTypeValue: string;
}[] = [
  { recordType: '1', score: 20, orderType: 'volunteer', orderTypeValue: '社区志愿服务' },
  { recordType: '1', score: 10, orderType: 'help', orderTypeValue: '帮助邻居' },
  { recordType: '1', score: 5, orderType: 'activity', orderTypeValue: '参加社区活动' },
  { recordType: '2', score: 15, orderType: 'exchange', orderTypeValue: '兑换生活用品' },
];
