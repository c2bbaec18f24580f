// Texts of the demo posts: per category a few title and text pairs with {slots}, filled from
// the word lists below and from the city's districts and places.
import type { PostTheme } from './seedPictures.ts'

/**
 * One city of the demo. Its code and name are plain text, and its districts are the only source
 * for the area and spot of a text. An area has to be drawn first and the spot then taken from that
 * area's own list: with 岳麓区 drawn, the spot may be 梅溪湖, 橘子洲 or 观沙岭, but not 五一广场, which belongs to
 * 芙蓉区.
 */
export interface DemoCity {
  /**
   * Six digits kept as a string, the width of city_code in the posts table. It has to equal the
   * code under which the lists look for a city's posts, or the demo posts would not show up there.
   */
  code: string
  /**
   * Fills the {city} slot, which just one template uses, the newcomer's text under 同城交友. The other
   * templates name a district or a place, or no location at all.
   */
  name: string
  /** District → well-known places in it, so that a text never puts a place in the wrong district. */
  districts: Readonly<Record<string, readonly string[]>>
}

/**
 * Every city has at least one district and every district at least one place, so drawing an area
 * and then a spot always finds a word. Keep it so when adding a city: an empty list would leave
 * {spot} with nothing to put in. The order counts too, because the demo comments go to posts of
 * the first city, here 长沙; putting another city in front moves them there.
 */
export const demoCities: readonly DemoCity[] = [
  {
    code: '430100',
    name: '长沙',
    districts: { 岳麓区: ['梅溪湖', '橘子洲', '观沙岭'], 芙蓉区: ['五一广场', '火车站'], 天心区: ['黄兴南路', '南门口'], 雨花区: ['红星', '高桥'], 开福区: ['四方坪', '北辰三角洲'], 望城区: ['高塘岭'] },
  },
  { code: '110100', name: '北京', districts: { 朝阳区: ['国贸', '望京', '三里屯'], 海淀区: ['中关村', '五道口'], 西城区: ['西单'], 东城区: ['王府井'], 丰台区: ['方庄'] } },
  { code: '310100', name: '上海', districts: { 浦东新区: ['陆家嘴', '张江'], 徐汇区: ['徐家汇'], 黄浦区: ['人民广场'], 杨浦区: ['五角场'], 闵行区: ['七宝', '莘庄'] } },
  { code: '440100', name: '广州', districts: { 天河区: ['珠江新城', '体育西'], 越秀区: ['北京路'], 海珠区: ['江南西'], 番禺区: ['大学城', '市桥'] } },
  { code: '420100', name: '武汉', districts: { 洪山区: ['光谷', '街道口'], 江汉区: ['江汉路'], 武昌区: ['楚河汉街', '司门口'], 汉阳区: ['钟家村'] } },
  { code: '440300', name: '深圳', districts: { 南山区: ['科技园', '海岸城', '深圳湾'], 福田区: ['华强北', '车公庙'], 宝安区: ['西乡'] } },
  { code: '510100', name: '成都', districts: { 锦江区: ['春熙路', '九眼桥'], 青羊区: ['天府广场', '宽窄巷子'], 武侯区: ['红牌楼'], 成华区: ['建设路'] } },
  { code: '330100', name: '杭州', districts: { 上城区: ['湖滨'], 拱墅区: ['武林广场'], 西湖区: ['西溪湿地', '文三路'], 余杭区: ['未来科技城'] } },
]

/** Words a slot is filled with; {area} (a district), {spot} (a place in it) and {city} come from the city. */
export const slotWords: Readonly<Record<string, readonly string[]>> = {
  n: ['2', '3', '5'],
  years: ['3', '5', '8', '10', '15'],
  price: ['150', '280', '450', '680', '1200', '2500'],
  // jobs
  shop: ['奶茶店', '火锅店', '连锁超市', '面包坊', '便利店'],
  shopRole: ['服务员', '收银员', '店员', '配送员', '店长'],
  officeRole: ['销售顾问', '前台', '行政专员', '客服专员', '设计助理'],
  company: ['物流公司', '装修公司', '电商公司', '教育机构', '物业公司'],
  salary: ['4500-6000元', '6000-8000元', '5000元起', '8000-12000元'],
  parttime: ['发传单', '商场促销', '活动执行', '展会引导'],
  daily: ['120', '150', '180', '200'],
  skill: ['会计', '平面设计', '驾驶', '厨师', '电工'],
  // houses
  estate: ['阳光花园', '金色家园', '滨江新城', '翠湖苑', '和平里', '锦绣华庭', '枫林小区', '湖畔雅居'],
  rent: ['1800', '2300', '2800', '3500', '4200'],
  rentSmall: ['650', '800', '950', '1100'],
  floor: ['3', '6', '9', '12', '18'],
  size: ['45', '68', '89', '96', '118', '135'],
  walk: ['3', '5', '8', '10'],
  // second hand
  item: ['笔记本电脑', '山地自行车', '单反相机', '平板电脑', '空气净化器', '跑步机', '吉他'],
  baby: ['婴儿推车', '儿童安全座椅', '婴儿床', '儿童绘本'],
  furniture: ['布艺沙发', '实木餐桌', '双人床', '衣柜', '书桌'],
  furniture2: ['冰箱', '洗衣机', '电视柜', '书架'],
  collect: ['家电', '手机', '电脑', '家具', '旧书'],
  // services
  truck: ['小面包车', '金杯车', '4.2米厢式货车', '小货车'],
  // shops
  shopType: ['水果店', '烘焙店', '花店', '理发店', '眼镜店', '宠物店', '健身房'],
  discount: ['八折', '八八折', '满100减20', '第二件半价'],
  // cars
  car: ['大众朗逸', '丰田卡罗拉', '本田思域', '比亚迪秦', '日产轩逸', '别克GL8'],
  year: ['2018', '2019', '2020', '2021', '2022'],
  km: ['2.3', '3.8', '5.6', '7.1', '9.5'],
  carPrice: ['5.8', '7.5', '8.9', '10.6', '13.2'],
  ebike: ['电动自行车', '折叠电动车', '新国标电动车'],
  // education
  subject: ['小学数学', '初中英语', '高中物理', '高中数学', '初中语文'],
  teacher: ['在职老师', '师范大学研究生', '有教师资格证的老师'],
  hobby: ['少儿美术', '钢琴', '书法', '围棋', '街舞', '少儿编程'],
  adult: ['会计', '办公软件', '摄影', '英语口语', '烘焙'],
  // friends
  activity: ['爬山徒步', '打羽毛球', '夜跑', '骑行', '钓鱼', '拍照'],
}

/** Words that belong together, drawn as one: a restaurant, its kind of food and its signature dish. */
export const slotGroups: readonly (readonly Readonly<Record<string, string>>[])[] = [
  [
    { eatery: '湘菜馆', cuisine: '湘菜', dish: '剁椒鱼头' },
    { eatery: '米粉店', cuisine: '米粉', dish: '牛肉粉' },
    { eatery: '面馆', cuisine: '手工面', dish: '牛肉面' },
    { eatery: '烧烤店', cuisine: '烧烤', dish: '烤羊肉串' },
    { eatery: '饺子馆', cuisine: '手工水饺', dish: '三鲜饺子' },
    { eatery: '川菜馆', cuisine: '川菜', dish: '酸菜鱼' },
  ],
]

/**
 * A title and its content are two halves of one post and repeat each other's slots, so both have
 * to be filled from one set of drawn words. If the title draws 店员 and 3, the content must also say
 * 店员3名; with separate draws it could ask for five cashiers instead. Each slot name used here is a
 * key of slotWords, a key in a row of slotGroups, or one of area, spot and city. A name found in
 * none of them would have no word to replace it.
 */
export interface DemoText {
  /**
   * For example, '{area}{estate}两室一厅出租，{rent}元/月' with 岳麓区, 阳光花园 and 2300 becomes
   * '岳麓区阳光花园两室一厅出租，2300元/月'. The column it is stored in is declared with 100 characters, so keep
   * room for the longest words of its slots.
   */
  title: string
  /**
   * May use slots the title lacks, such as {walk} or {floor}. Units are split between text and
   * words, so look at the word list before writing one: {daily} is a bare number and needs 元 after
   * it, while {salary} already carries its own, as in '4500-6000元'. Prices here are yuan for the
   * reader to see, unlike the integer fen of the money columns.
   */
  content: string
}

/**
 * Ties a set of texts to a category by name, not by id. The name therefore has to match the seeded
 * one character for character, and renaming a category means changing it in both places.
 */
export interface DemoCategory {
  /** The category's name in the seeded categories. */
  name: string
  /**
   * One theme holds for all texts of the category, so a flat to let and a shop front to take over
   * both count as 'house'. The type comes in through a type-only import, which leaves no
   * dependency on the picture module at run time.
   */
  theme: PostTheme
  /**
   * Three or four templates per category, never none. Code that picks one should go by the length
   * of the list and not by a fixed number.
   */
  texts: readonly DemoText[]
}

/**
 * Word lists are shared between categories, so a new word must make sense wherever its slot
 * stands: {years} serves job seekers, repairmen, restaurants and tutors, and {rent} both flats and
 * shop fronts. The words multiply the few templates: the weekend job title has 4 values for
 * {parttime} and 4 for {daily}, which gives 16 different titles. In the restaurant text {eatery},
 * {cuisine} and {dish} have to come from one row of slotGroups, or a 面馆 might praise its 剁椒鱼头.
 */
export const demoCategories: readonly DemoCategory[] = [
  {
    name: '招聘求职',
    theme: 'jobs',
    texts: [
      {
        title: '{spot}附近{shop}招聘{shopRole}{n}名，包工作餐',
        content: '因门店扩张，现招聘{shopRole}{n}名。要求18-45岁，身体健康，做事踏实，有相关经验者优先。待遇{salary}，提供工作餐，满一年有年终奖。工作地点在{area}{spot}附近，有意者请电话联系。',
      },
      {
        title: '{area}{company}急招{officeRole}，月薪{salary}',
        content: '公司位于{area}，团队氛围好，很少加班。岗位：{officeRole}；薪资：{salary}，五险一金，节日福利。欢迎应届生，提供岗前培训。简历可发微信，也可直接来电咨询。',
      },
      {
        title: '周末兼职{parttime}，日结{daily}元',
        content: '{parttime}兼职，周六周日均可，时间灵活，适合学生和宝妈。每天{daily}元当天结算，地点在{spot}，名额有限，先到先得。',
      },
      {
        title: '本人{years}年{skill}经验，求{area}附近工作',
        content: '本人有{years}年{skill}工作经验，做事认真负责，有相关证书。希望在{area}或附近找一份稳定的工作，全职兼职都可以，待遇面议，欢迎老板联系。',
      },
    ],
  },
  {
    name: '房屋租售',
    theme: 'house',
    texts: [
      {
        title: '{area}{estate}两室一厅出租，{rent}元/月',
        content: '{estate}小区{floor}楼，{size}平米两室一厅，南北通透，家电齐全，拎包入住。步行{walk}分钟到地铁站，周边有超市、菜市场和学校。押一付三，看房请提前电话联系。',
      },
      {
        title: '个人急售{estate}三房，{size}平，诚心出售',
        content: '因工作调动急售{area}{estate}三室两厅，建筑面积{size}平米，精装修，满五唯一，税费少。小区环境好，物业管理规范，楼下就是公交站。价格可谈，中介勿扰。',
      },
      {
        title: '{spot}附近单间出租，独立卫浴，{rentSmall}元',
        content: '单间出租，独立卫生间和阳台，空调、热水器、洗衣机都有，网络已通。离{spot}很近，上班方便。适合单身上班族，水电按民用，不收中介费。',
      },
      {
        title: '{area}临街门面转让，{size}平米',
        content: '{area}临街门面，面积{size}平米，人流量大，适合做餐饮、便利店、快递驿站。因本人另有发展，现低价转让，租金{rent}元/月，合同还剩两年。有意者电话联系看店。',
      },
    ],
  },
  {
    name: '二手闲置',
    theme: 'secondhand',
    texts: [
      {
        title: '九成新{item}转让，{price}元',
        content: '{item}用了不到一年，成色很好，功能完好，从未维修，配件齐全。搬家后用不上了，{price}元出，{area}可自提，同城也可以送货。',
      },
      {
        title: '闲置{baby}低价出，{area}自提',
        content: '孩子长大用不上了，{baby}一直放在家里，干净无损坏。现在{price}元转给有需要的家庭，{area}{spot}附近自提。',
      },
      {
        title: '搬家清仓：{furniture}、{furniture2}便宜卖',
        content: '下个月搬家，家里的{furniture}和{furniture2}低价处理，买来不到两年，保养得不错。可以单买，也可以一起打包，一起拿更优惠。看货请提前联系。',
      },
      {
        title: '收二手{collect}，上门看货，价格公道',
        content: '长期回收二手{collect}，{area}及周边可上门，当场看货当场付款。成色好价格高，不压价不套路，欢迎来电咨询报价。',
      },
    ],
  },
  {
    name: '便民服务',
    theme: 'services',
    texts: [
      {
        title: '{area}家电维修，空调洗衣机冰箱，上门快',
        content: '专业维修空调、洗衣机、冰箱、热水器等家电，{years}年经验的师傅，{area}全区上门，一般一小时内到。先检测后报价，修不好不收费，修后保修三个月。',
      },
      {
        title: '家政保洁、开荒擦玻璃，{area}可预约',
        content: '提供日常保洁、新房开荒、擦玻璃、油烟机清洗等服务，阿姨都经过培训，自带工具。{area}及周边可预约，按小时或按套计费，价格透明。',
      },
      {
        title: '同城搬家拉货，{truck}，价格实惠',
        content: '{truck}同城搬家、拉货、送货，可配搬运工。{area}出发，市区一口价，长途可议。师傅准时细心，家具可拆装打包。',
      },
      {
        title: '{area}管道疏通，马桶下水道',
        content: '马桶、下水道、厨房水池疏通，{years}年老师傅，设备齐全。{spot}一带很快就到，疏不通不收费。',
      },
    ],
  },
  {
    name: '本地商家',
    theme: 'shops',
    texts: [
      {
        title: '{spot}{shopType}新店开业，进店有礼',
        content: '我们的{shopType}在{spot}开业啦！开业期间全场{discount}，进店就送小礼品，办会员卡还能积分。地址在{area}{spot}旁边，营业时间9:00-22:00，欢迎街坊邻居来坐坐。',
      },
      {
        title: '{area}{eatery}，招牌{dish}，支持外卖',
        content: '本店专注做{cuisine}{years}年，招牌{dish}每天现做，食材新鲜。堂食外卖都可以，{area}三公里内免费配送。电话订餐更快，老顾客有优惠。',
      },
      {
        title: '{shopType}会员日，全场{discount}',
        content: '每周三是会员日，{shopType}全场{discount}，新会员首单再减五元。店在{spot}附近，停车方便，活动以店内公告为准。',
      },
    ],
  },
  {
    name: '车辆交易',
    theme: 'cars',
    texts: [
      {
        title: '个人一手{car}转让，{year}年上牌，{km}万公里',
        content: '个人一手车，{year}年上牌，表显{km}万公里，按时保养，无事故无泡水，手续齐全。{area}可看车试驾，车况透明，{carPrice}万可小刀。',
      },
      {
        title: '{area}长期收购二手车，当天过户',
        content: '长期收购各类二手车，个人车优先，当天看车当天付款，可协助办理过户。{area}及周边上门评估，欢迎咨询。',
      },
      {
        title: '出售{ebike}，买了半年，{price}元',
        content: '{ebike}买了半年，电池续航正常，车身无划痕，带发票。换车了所以出，{price}元，{spot}附近可以看车。',
      },
      {
        title: '{car}包车，{area}到机场、高铁站',
        content: '{car}接送机场和高铁站，{area}出发，一口价，准时安全。也可以包车去周边游玩，请提前一天预约。',
      },
    ],
  },
  {
    name: '教育培训',
    theme: 'education',
    texts: [
      {
        title: '{area}{subject}一对一辅导，{teacher}授课',
        content: '{teacher}，{years}年教学经验，擅长{subject}提分和学习方法指导。可以上门，也可以在{spot}附近的教室上课，先试听一节再决定。',
      },
      {
        title: '{hobby}兴趣班招生，小班教学',
        content: '{hobby}兴趣班现在招生，每班不超过8人，老师耐心细致。周末上午和下午都有班，地点在{area}{spot}附近，新学员可免费试听一次。',
      },
      {
        title: '成人{adult}培训，零基础也能学',
        content: '成人{adult}课程，零基础也能学会，晚上和周末开课，不耽误上班。{area}校区，小班上课，学完有结业证书。',
      },
    ],
  },
  {
    name: '同城交友',
    theme: 'friends',
    texts: [
      {
        title: '周末{activity}，找{area}的同好',
        content: '喜欢{activity}，周末一般有空，想找{area}附近志同道合的朋友一起。人多热闹，费用AA，不搞推销，感兴趣的加微信拉你进群。',
      },
      {
        title: '{spot}桌游局，每周五晚上，欢迎新人',
        content: '每周五晚上在{spot}附近的桌游店组局，狼人杀、剧本杀都玩，新人有人带。一般七八个人，氛围轻松，来交个朋友。',
      },
      {
        title: '新来{city}工作，想认识些朋友',
        content: '刚来{city}不久，在{area}上班，平时喜欢{activity}和看电影，想认识一些本地的朋友，周末一起出去走走。',
      },
    ],
  },
]

/** Pinned texts some demo publishers set. */
export const demoTopTitles = ['长期有效，来电请说在同城平台看到的', '周末也可以联系，微信同号', '已更新最新价格，欢迎咨询']

/** Contact names of the demo posts. */
export const demoContactNames = ['王先生', '李女士', '张师傅', '刘老师', '陈经理', '赵女士', '周先生', '吴阿姨']

/** Comments the demo leaves on some posts of the first city, and replies to them. */
export const demoComments = [
  '请问现在还有吗？',
  '信息很详细，已经加微信了。',
  '周末方便看一下吗？',
  '价格还能再商量吗？',
  '在附近上班，感觉挺合适的。',
  '之前联系过，老板人很实在。',
  '收藏了，过几天联系。',
]
/**
 * There are five replies to seven comments, so the two lists do not pair up by position, and a
 * reply should be vague enough to follow different comments. Some speak as the publisher, while
 * '同问，蹲一个回复。' can only come from another reader.
 */
export const demoReplies = ['还有的，欢迎联系。', '可以的，提前打电话约一下。', '已回复您的微信。', '谢谢支持！', '同问，蹲一个回复。']
