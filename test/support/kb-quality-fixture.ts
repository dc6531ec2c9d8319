// A bilingual retrieval fixture: 150 short documents (product sheets with identifiers, internal
// policies in Chinese, equipment notes in English) and 60 judged questions (identifiers,
// paraphrases, and questions the corpus cannot answer). Deterministic; no randomness.

export interface QualityDoc {
  /**
   * Serves as the document's key: `QualityQuestion.doc` refers to it, so names must stay unique
   * across the corpus.
   */
  name: string;
  text: string;
}

export interface QualityQuestion {
  q: string;
  /**
   * `identifier` questions quote a product or machine code; `paraphrase` questions leave the code
   * out and describe the matter in other words; `unanswerable` ones carry a null `doc`.
   */
  kind: 'identifier' | 'paraphrase' | 'unanswerable';
  lang: 'zh' | 'en';
  /** The document that answers it; null for unanswerable questions. */
  doc: string | null;
}

/**
 * Picked by `i % 10`, as are the product managers, so both lists need at least ten entries.
 * Reordering either one changes the sheets' text.
 */
const CITIES = ['苏州', '成都', '青岛', '西安', '厦门', '武汉', '长沙', '合肥', '宁波', '昆明'];
const PEOPLE = ['李娜', '王强', '张敏', '刘洋', '陈静', '杨帆', '赵磊', '黄婷', '周杰', '吴芳'];
/**
 * Position decides the product number: the first entry becomes E-4010 and the fiftieth E-4059.
 * Inserting in the middle renumbers everything after it. The questions reach up to index 42, so
 * fewer than 43 entries would leave some pointing at a missing document.
 */
const GOODS = [
  '星河路由器',
  '云帆交换机',
  '青松服务器',
  '海燕投影仪',
  '白鹭扫描仪',
  '金桥打印机',
  '明月摄像头',
  '飞鱼无人机',
  '长风空调',
  '晨曦台灯',
  '雪峰冰箱',
  '松涛音箱',
  '碧波净水器',
  '流光显示器',
  '清泉加湿器',
  '紫竹键盘',
  '银杏鼠标',
  '红枫耳机',
  '远山平板',
  '春雷电源',
  '秋水电视',
  '夏荷风扇',
  '冬梅暖炉',
  '北斗定位器',
  '南星手环',
  '东篱门锁',
  '西窗窗帘',
  '古琴音箱',
  '新禾电饭煲',
  '锦绣吸尘器',
  '翠柳烤箱',
  '丹霞热水器',
  '墨池硬盘',
  '玉兰路由器',
  '凌霄网关',
  '鸿雁对讲机',
  '麒麟存储柜',
  '凤凰充电桩',
  '龙井茶机',
  '泰山发电机',
  '黄河水泵',
  '长江滤芯',
  '珠峰登山表',
  '天山睡袋',
  '昆仑帐篷',
  '峨眉手电',
  '庐山相机',
  '华山背包',
  '衡山雨衣',
  '嵩山头盔',
];

/**
 * Topic, rule, and a question that the rule answers. The topic becomes part of two document names,
 * so it must be unique. Only the first twenty rows are asked as judged questions; the last five
 * just add documents to search through.
 */
const POLICY_TOPICS: [string, string, string][] = [
  [
    '差旅报销',
    '出差回来后十个工作日内提交差旅报销单，住宿标准一线城市每晚不超过六百元',
    '出差住宿费每晚最多能报多少',
  ],
  ['年假', '入职满一年的员工每年享有十天带薪年假，未休年假可顺延至次年三月底', '带薪休假一年有几天'],
  ['病假', '病假需提供医院证明，三天以内由直属主管审批，超过三天需人事部门确认', '生病请假要谁批准'],
  ['加班', '工作日加班按一点五倍计算调休，周末加班可选择调休或者两倍工资', '周末加班怎么补偿'],
  ['采购审批', '单笔采购金额超过五万元必须经过财务总监与总经理双重审批', '多大金额的采购需要总经理签字'],
  ['门禁', '访客进入办公区须在前台登记身份证件并由接待人全程陪同', '外来访客进办公室有什么要求'],
  ['信息安全', '工作电脑必须开启全盘加密，密码每九十天更换一次且不得少于十二位', '电脑密码多久要换一次'],
  ['会议室', '大会议室需提前一天在协同系统预订，单次预订不超过四小时', '大会议室最长能订多久'],
  ['试用期', '新员工试用期为三个月，表现优秀者可申请提前转正', '新人多久可以转正'],
  ['培训', '每位员工每年至少完成四十学时的线上培训课程，计入年度考核', '每年培训要学多少课时'],
  ['办公用品', '办公用品每月第一周统一申领，超出部门额度需部门经理批准', '文具什么时候领取'],
  ['餐补', '员工每个工作日享有三十元午餐补贴，随当月工资一并发放', '午饭补贴每天多少钱'],
  ['远程办公', '每周最多可申请两天居家办公，需提前在系统中登记并保持在线', '一周能在家上班几天'],
  ['离职', '正式员工离职需提前三十天书面通知，并完成工作交接与资产归还', '辞职要提前多久说'],
  ['体检', '公司每年十月组织一次免费体检，家属可按团体价自费参加', '年度体检在几月份'],
  ['停车', '地下车库车位按抽签分配，每季度重新抽签一次', '停车位怎么分配'],
  ['快递', '个人快递不得寄到公司地址，工作快递由行政部统一签收', '私人包裹能寄到单位吗'],
  ['印章', '公章使用须填写用印申请并经法务审核，外带公章需两人同行', '盖公章需要什么流程'],
  ['发票', '增值税专用发票须在开票后三百六十天内完成认证抵扣', '专票多少天内要认证'],
  ['宿舍', '外地新员工可申请三个月过渡宿舍，每月收取二百元水电费', '刚来的外地员工能住宿舍吗'],
  ['绩效', '绩效考核每半年一次，结果分为卓越、良好、合格与待改进四档', '绩效评估多久一次'],
  ['保密', '涉密文件不得拍照或带离办公区，违者按严重违纪处理', '机密资料可以拍照吗'],
  ['资产', '笔记本电脑丢失须在二十四小时内报告信息部门并远程锁定', '电脑丢了要多快上报'],
  ['弹性工时', '核心工作时间为上午十点到下午四点，其余时间可弹性安排', '必须在岗的时间段是几点'],
  ['生育假', '女员工产假一百五十八天，男员工陪产假十五天', '男同事陪产能休几天'],
];

/**
 * Code, machine, and service task. `qualityQuestions` picks rows by position, so reordering them
 * would pair the handwritten English questions with the wrong machine.
 */
const EN_EQUIPMENT: [string, string, string][] = [
  ['K9-12', 'centrifugal pump', 'lubricate the bearings every 500 operating hours'],
  ['K9-23', 'air compressor', 'drain the condensate tank daily before the first shift'],
  ['K9-34', 'hydraulic press', 'replace the hydraulic oil filter every six months'],
  ['K9-45', 'conveyor belt', 'check belt tension weekly and adjust to 12 millimetres of deflection'],
  ['K9-56', 'cooling tower', 'clean the fill media every spring before peak load'],
  ['K9-67', 'diesel generator', 'run a load test for thirty minutes on the first Monday of each month'],
  ['K9-78', 'boiler feed valve', 'inspect the packing gland for leaks every quarter'],
  ['K9-89', 'forklift battery', 'water the cells only after a full charge, never before'],
  ['K9-90', 'laser cutter', 'align the mirrors whenever the beam power drops below 80 percent'],
  ['K9-01', 'paint booth fan', 'swap the intake filters when the pressure drop reaches 250 pascals'],
];

/** 50 product sheets, 50 policies (two per topic), 50 equipment notes. */
export function qualityDocs(): QualityDoc[] {
  const docs: QualityDoc[] = [];
  GOODS.forEach((g, i) => {
    const id = `E-${4010 + i}`;
    // Cycles through 1 to 4 years: index 3 gives 4 and index 4 starts again at 1.
    const years = (i % 4) + 1;
    docs.push({
      name: `${id}.md`,
      text:
        `# ${id}「${g}」产品说明\n产品编号 ${id}，名称${g}，由${CITIES[i % 10]}工厂生产，产品经理是${PEOPLE[i % 10]}。` +
        `整机保修期为${years}年，电池等易损件保修半年。售后服务热线工作时间为每天九点到十八点。`,
    });
  });
  POLICY_TOPICS.forEach(([topic, rule, ask], i) => {
    // This is the judged answer for the topic's question, as the rule text appears in no other
    // document.
    docs.push({
      name: `制度-${topic}.md`,
      text: `# ${topic}管理规定\n${rule}。本规定自发布之日起施行，由人事行政部负责解释。`,
    });
    // Quotes the question word for word but only points to the regulation instead of stating the
    // rule. A search can therefore match this text closely and still miss the judged document.
    docs.push({
      name: `问答-${topic}.txt`,
      text: `${topic}常见问题第${i + 1}问：有同事问“${ask}”。${topic}的具体条款见《${topic}管理规定》。`,
    });
  });
  EN_EQUIPMENT.forEach(([code, what, task], i) => {
    // Of the five notes per machine, this one alone contains the task. The other four repeat the
    // same code and machine name, which makes them close competitors for any question about it.
    docs.push({
      name: `${code}-maintenance.md`,
      text: `# ${code} ${what} maintenance\nFor the ${what} ${code}, ${task}. Log every service in the plant maintenance book.`,
    });
    docs.push({
      name: `${code}-safety.md`,
      text: `# ${code} safety notes\nBefore servicing the ${what} ${code}, lock out the main breaker and tag it with your name. Wear safety glasses and gloves.`,
    });
    docs.push({
      name: `${code}-parts.md`,
      text: `# ${code} spare parts\nSpare parts for the ${what} ${code} are stocked in warehouse bay ${i + 3}. Order replacements through the purchasing portal at least two weeks ahead.`,
    });
    // Index 5, for example, was installed in 2015 and overhauled in 2021.
    docs.push({
      name: `${code}-history.md`,
      text: `# ${code} history\nThe ${what} ${code} was installed in ${2010 + i} and last overhauled in ${2020 + (i % 4)}.`,
    });
    docs.push({
      name: `${code}-contacts.md`,
      text: `# ${code} contacts\nThe responsible technician for the ${what} ${code} is reachable on extension ${300 + i}.`,
    });
  });
  return docs;
}

export function qualityQuestions(): QualityQuestion[] {
  const out: QualityQuestion[] = [];
  // 15 Chinese identifier questions, 5 English ones.
  for (let i = 0; i < 15; i++) {
    // Steps through every third product, from E-4010 to E-4052, so the questions spread over most
    // of the list.
    const id = `E-${4010 + i * 3}`;
    const asks = ['的保修期是几年？', '是哪个工厂生产的', '的产品经理是谁'];
    // The three endings rotate with `i`: 0 asks for the warranty of E-4010, 1 for the factory of
    // E-4013, 2 for the manager of E-4016. The sheet named by the id holds all three facts.
    out.push({ q: `${id}${asks[i % 3]}`, kind: 'identifier', lang: 'zh', doc: `${id}.md` });
  }
  for (let i = 0; i < 5; i++) {
    // Takes the even rows 0, 2, 4, 6 and 8. The paraphrases below use the odd rows, so no
    // maintenance note is the answer to two questions.
    const [code] = EN_EQUIPMENT[i * 2];
    out.push({
      q: `How often should the ${code} be serviced?`,
      kind: 'identifier',
      lang: 'en',
      doc: `${code}-maintenance.md`,
    });
  }
  // 20 Chinese paraphrases of the policies, 5 English paraphrases of the equipment notes.
  for (let i = 0; i < 20; i++) {
    const [topic, , ask] = POLICY_TOPICS[i];
    // Expects the regulation, not the Q&A document that quotes the same `ask`.
    out.push({ q: ask, kind: 'paraphrase', lang: 'zh', doc: `制度-${topic}.md` });
  }
  // Each number is a row of `EN_EQUIPMENT`: 3 is the conveyor belt, so its question expects
  // `K9-45-maintenance.md`. The wording must stay answerable from that row's task.
  const enAsk: [number, string][] = [
    [1, 'When do I empty the water out of the air compressor tank?'],
    [3, 'What deflection should the conveyor belt tension give?'],
    [5, 'How long is the monthly generator load test?'],
    [7, 'Should forklift battery cells be watered before charging?'],
    [9, 'At what pressure drop do the paint booth intake filters get swapped?'],
  ];
  for (const [i, q] of enAsk)
    out.push({ q, kind: 'paraphrase', lang: 'en', doc: `${EN_EQUIPMENT[i][0]}-maintenance.md` });
  // 10 Chinese and 5 English questions the corpus cannot answer.
  const zhNone = [
    '火星基地的氧气储量是多少',
    '量子纠缠通信的传输距离极限',
    '恐龙灭绝的主要原因',
    '唐诗三百首一共收录多少首',
    '熊猫每天吃几公斤竹子',
    '珊瑚礁白化的成因',
    '围棋段位制度怎么划分',
    '月饼起源于哪个朝代',
    '大熊星座有几颗亮星',
    '钢琴调律的标准音高',
  ];
  for (const q of zhNone) out.push({ q, kind: 'unanswerable', lang: 'zh', doc: null });
  const enNone = [
    'Who painted the ceiling of the Sistine Chapel?',
    'What is the boiling point of liquid nitrogen?',
    'How many moons does Jupiter have?',
    'Which year did the Berlin Wall fall?',
    'What is the capital of Australia?',
  ];
  for (const q of enNone) out.push({ q, kind: 'unanswerable', lang: 'en', doc: null });
  // Grouped by kind and language in the order added, 60 in total: 45 name a document and 15 have
  // null.
  return out;
}
