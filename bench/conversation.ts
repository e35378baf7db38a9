/**
 * A stored AI conversation of a given size, shaped as the chat screen stores
 * it: questions as `{role:'user', content:{content}}`, answers as
 * `{role:'assistant', content:{knowledge, reason, content, follow_up}}` with
 * markdown answers of the kind the assistant gives (headings, lists, a table,
 * Chinese text). Every answer carries its number, so a bench can tell the
 * newest one from the others.
 */
export interface StoredMessage {
  role: 'user' | 'assistant'
  content: { content: string } | { knowledge: unknown[]; reason: string; content: string; follow_up: string[] }
}

const TOPICS = [
  ['建设工程法规', '施工许可', '建设单位应当自领取施工许可证之日起三个月内开工'],
  ['建设工程施工管理', '进度控制', '关键线路上的工作总时差最小，其延误直接影响总工期'],
  ['建设工程经济', '资金时间价值', '等额支付系列的终值等于年金乘以年金终值系数'],
  ['机电工程实务', '起重技术', '吊装方案应进行受力分析并明确吊点位置与索具规格'],
  ['市政公用工程', '沥青路面', '热拌沥青混合料的摊铺温度应根据气温与层厚确定'],
  ['建筑工程实务', '混凝土养护', '普通硅酸盐水泥拌制的混凝土浇水养护不得少于七天']
] as const

export const answerMarker = (n: number) => `回答编号${n}号`

function question(n: number): StoredMessage {
  const [subject, point] = TOPICS[n % TOPICS.length]
  return { role: 'user', content: { content: `请讲解一下${subject}中“${point}”的考点，第${n}题应该怎么答？` } }
}

function answer(n: number): StoredMessage {
  const [subject, point, rule] = TOPICS[n % TOPICS.length]
  const text = [
    `## ${point}：考点梳理（${answerMarker(n)}）`,
    '',
    `本题考查**${subject}**中的「${point}」。${rule}。考试中常以单选题和案例题的形式出现，需要结合题干中的时间、主体与责任来判断。`,
    '',
    '### 解题步骤',
    '',
    '1. 先找出题干中的**责任主体**（建设单位、施工单位或监理单位）；',
    '2. 再核对法定期限与程序，注意“之日起”与“之日后”的区别；',
    '3. 最后排除与主体或期限不符的选项。',
    '',
    '### 易错点',
    '',
    `- 把${point}的适用范围与相近概念混淆；`,
    '- 忽略特殊情形下的例外规定，例如延期申请的次数与每次期限；',
    '- 案例题只写结论、不写依据，容易失分。',
    '',
    '| 项目 | 要点 | 分值参考 |',
    '| --- | --- | --- |',
    `| 概念 | ${point}的定义与适用范围 | 1 分 |`,
    `| 程序 | ${rule.slice(0, 12)}… | 2 分 |`,
    '| 责任 | 违反规定的法律后果 | 2 分 |',
    '',
    `> 小结：记住“主体—期限—后果”三步，${point}类题目基本都能拿分。`
  ].join('\n')
  return { role: 'assistant', content: { knowledge: [], reason: '', content: text, follow_up: [`${point}有哪些例外情形？`, `再出一道${subject}的练习题`] } }
}

/** Questions and answers in turn until their stored text (UTF-8 JSON) reaches `bytes`; none for 0. */
export function conversationOf(bytes: number): StoredMessage[] {
  const messages: StoredMessage[] = []
  let size = 2
  for (let n = 1; size < bytes; n++) {
    for (const message of [question(n), answer(n)]) {
      messages.push(message)
      size += Buffer.byteLength(JSON.stringify(message), 'utf8') + 1
    }
  }
  return messages
}

/** The number of the last answer, as its marker shows it. */
export const lastAnswerNumber = (messages: StoredMessage[]) => messages.length / 2
