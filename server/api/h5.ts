import type { FastifyInstance } from 'fastify'
import { escapeHtml } from '../html'

/** A membership plan of the membership page: name, price text and what it includes. */
interface Plan { name: string, price: string, includes: string }

interface HostedPage {
  path: string
  title: string
  lead: string
  points: Array<[string, string]>
  /** The line at the end, with the number to call. */
  action: string
  hotline: string
  plans?: Plan[]
  /** The page offers "申请开通": the app's own application form. */
  apply?: boolean
}

/** The platform's customer hotline, as shown and as dialled. */
export const HOTLINE = '400-800-1234'

/** The platform's four hosted pages that the app opens in its web view. */
const PAGES: HostedPage[] = [
  {
    path: '/kaitonghuiyuan',
    title: '开通会员',
    lead: '成为砚川台会员，专属律师团队随时为您服务。',
    points: [['专属律师群', '开通后即建专属服务群，律师在线答复'], ['合同审核', '每年 8 次合同审核与修改'], ['律师函', '每年 3 次律师函、告知函'], ['不限次咨询', '劳动、合同、股权等法律咨询']],
    plans: [
      { name: '个人会员', price: '¥1,980/年', includes: '专属律师群 · 不限次咨询 · 合同审核 8 次 · 律师函 3 次' },
      { name: '企业会员', price: '¥6,800/年', includes: '企业法律顾问 · 员工手册审查 · 合同审核 20 次 · 律师函 10 次' },
    ],
    apply: true,
    action: '客服热线：',
    hotline: HOTLINE,
  },
  {
    path: '/hezuofuchi',
    title: '合作扶持',
    lead: '诚邀各地律所与法律服务机构成为城市合伙人。',
    points: [['品牌支持', '统一品牌与线上获客渠道'], ['业务分成', '透明的分成与结算规则'], ['培训赋能', '产品、运营与服务标准培训']],
    action: '合作热线：',
    hotline: '400-800-5678',
  },
  {
    path: '/susongbaoquan',
    title: '诉讼保全',
    lead: '诉前、诉中财产保全，防止对方转移财产。',
    points: [['保全申请', '律师指导准备申请材料'], ['担保服务', '对接保险担保，降低保全成本'], ['全国覆盖', '三十一个省区市法院均可办理']],
    action: '咨询电话：',
    hotline: HOTLINE,
  },
  {
    path: '/xiangmushenbao',
    title: '项目申报',
    lead: '高新技术企业认定、专精特新等项目申报一站式服务。',
    points: [['政策匹配', '根据企业情况匹配可申报项目'], ['材料辅导', '申报材料梳理与合规审查'], ['全程跟进', '从提交到公示全程跟进']],
    action: '咨询电话：',
    hotline: HOTLINE,
  },
]

// The pages' look and behaviour, served as files of their own: the content policy lets the platform's own
// files load, not inline styles or scripts.
const STYLESHEET = '/h5/hosted-pages.css'
const SCRIPT = '/h5/hosted-pages.js'
const STYLE = `body{margin:0;font-family:-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f5f7fb;color:#333}
header{background:linear-gradient(135deg,#4f8cff,#1861df);color:#fff;padding:28px 20px 36px}
h1{margin:0 0 8px;font-size:24px}p{margin:0;font-size:14px;opacity:.9;line-height:1.6}
ul{list-style:none;margin:-18px 16px 0;padding:0;background:#fff;border-radius:12px;box-shadow:0 4px 14px rgba(0,0,0,.06)}
li{padding:14px 16px;border-bottom:1px solid #f0f0f0;display:flex;flex-direction:column;gap:4px}li:last-child{border:0}
b{font-size:15px}span{font-size:13px;color:#888}
.action{margin:20px 16px;padding:14px;text-align:center;background:#fff;border-radius:12px;color:#333;font-size:15px}
.action a{color:#1861df;text-decoration:none;font-weight:600;display:inline-block;padding:8px 0}
.plans{display:flex;gap:10px;margin:16px}.plan{flex:1;background:#fff;border-radius:12px;padding:14px;box-shadow:0 4px 14px rgba(0,0,0,.06)}
.plan b{display:block;font-size:15px}.plan em{display:block;font-style:normal;color:#d4380d;font-size:18px;font-weight:600;margin:6px 0}
.plan span{font-size:12px;line-height:1.5;color:#666}
.apply{display:block;box-sizing:border-box;width:calc(100% - 32px);margin:20px 16px 0;padding:13px;border:0;border-radius:24px;background:#1861df;color:#fff;font-size:16px;text-align:center;text-decoration:none}
`

// "申请开通" asks the app around the page for its application form; opened outside the app, it opens the
// app's form itself. The message names only the action: the app decides what it opens.
const BEHAVIOUR = `(function(){
var button=document.querySelector('[data-apply]');if(!button)return;
button.addEventListener('click',function(event){
if(window.parent&&window.parent!==window){event.preventDefault();window.parent.postMessage({channel:'ycht-bridge',type:'applyMembership'},'*')}
})})()
`

function render(page: HostedPage): string {
  const items = page.points.map(([name, text]) => `<li><b>${escapeHtml(name)}</b><span>${escapeHtml(text)}</span></li>`).join('')
  const plans = page.plans
    ? `<div class="plans">${page.plans.map(p => `<div class="plan"><b>${escapeHtml(p.name)}</b><em>${escapeHtml(p.price)}</em><span>${escapeHtml(p.includes)}</span></div>`).join('')}</div>`
    : ''
  // Outside the app the button is a plain link to the app's own form.
  const apply = page.apply ? `<a class="apply" data-apply href="/#/pages/openVip/openVip">申请开通</a>` : ''
  const dial = `tel:${page.hotline.replace(/\D/g, '')}`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(page.title)}</title><link rel="stylesheet" href="${STYLESHEET}"></head><body data-hosted="${escapeHtml(page.path.slice(1))}"><header><h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.lead)}</p></header>
<ul>${items}</ul>${plans}${apply}<div class="action">${escapeHtml(page.action)}<a href="${dial}" data-hotline>${escapeHtml(page.hotline)}</a></div><script src="${SCRIPT}"></script></body></html>`
}

export default async function h5Area(app: FastifyInstance) {
  app.get(STYLESHEET, async (_req, reply) => reply.type('text/css; charset=utf-8').send(STYLE))
  app.get(SCRIPT, async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(BEHAVIOUR))
  for (const page of PAGES) {
    const html = render(page)
    app.get(page.path, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
  }
}
