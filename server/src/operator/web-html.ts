/*
 * Builds each screen of the operator page as one HTML string, from data the caller has already
 * loaded. The page function wraps a finished body in the shared head, style and flash message; the
 * login, dashboard and post screens fill that body from smaller row and form builders. Nothing
 * here reads the database or checks a sign-in. Text is escaped where it is put into the markup, so
 * a builder's result is finished HTML and must not be escaped again. The forms carry the form
 * token, and their field names are what the routes read back.
 */
import type { ActionView, ComplaintView, PostView } from './moderation.ts'
import type { NoticeView } from './notices.ts'
import type { GradeExamDate } from './exam-dates.ts'
import { time } from './cli.ts'

/** The operator page's HTML, written on the server: forms and tables, no script. */

export function escapeHtml(text: string): string {
  // The ampersand has to go first: replaced last, it would turn the &lt; made from < into
  // &amp;lt;. Both quote signs are covered because results also land inside attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

const h = escapeHtml

/**
 * Outcome of the last operation, shown above the body; with both set, only the error appears.
 */
export interface Flash { note?: string; error?: string }

const STYLE = `
body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 1100px; padding: 16px 24px 48px; color: #1f2328; }
h1 { font-size: 22px; margin: 8px 0 16px; } h2 { font-size: 18px; margin: 28px 0 8px; border-bottom: 1px solid #d0d7de; padding-bottom: 4px; }
table { border-collapse: collapse; width: 100%; } th, td { border: 1px solid #d0d7de; padding: 6px 8px; text-align: left; vertical-align: top; }
th { background: #f6f8fa; } .muted { color: #59636e; } .hidden { color: #9a3412; font-weight: 600; }
.note { background: #dafbe1; border: 1px solid #4ac26b; padding: 8px 12px; } .error { background: #ffebe9; border: 1px solid #ff8182; padding: 8px 12px; }
form.inline { display: inline; } td > form.inline { display: block; white-space: nowrap; } input, select, textarea, button { font: inherit; } input[type=text], textarea { padding: 4px 6px; }
textarea { width: 100%; min-height: 6em; } button { padding: 3px 10px; cursor: pointer; margin: 2px 4px 2px 0; }
.bar { display: flex; justify-content: space-between; align-items: center; } .pre { white-space: pre-wrap; word-break: break-word; }
label { margin-right: 12px; }`

/**
 * The title and the flash texts are escaped here, but body goes in as it stands, so callers must
 * escape every text they put into it.
 */
export function page(title: string, body: string, flash: Flash = {}): string {
  // An empty string counts as no message, so a page without a flash gets no empty box.
  const message = flash.error ? `<p class="error" role="alert">${h(flash.error)}</p>` : flash.note ? `<p class="note" role="status">${h(flash.note)}</p>` : ''
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${h(title)}</title><style>${STYLE}</style></head>
<body>${message}${body}</body></html>`
}

export function loginPage(flash: Flash = {}): string {
  return page('Quillora operator', `<h1>Quillora operator</h1>
<form method="post" action="/operator/login">
<label>Operator password <input type="password" name="password" autocomplete="current-password" required autofocus></label>
<button type="submit">Sign in</button></form>`, flash)
}

/** A form that posts one action with its reason; the answer shows the post `backPost` when given, else the complaints. */
function actionForm(token: string, action: string, id: number, label: string, backPost?: number): string {
  // The token is expected raw, since it is escaped here. The back_post field is left out entirely
  // when backPost is undefined, and the route then answers with the dashboard. The reason's
  // required and maxlength bind only the browser; a blank reason that gets through is refused on
  // the server.
  return `<form class="inline" method="post" action="/operator/act">
<input type="hidden" name="form_token" value="${h(token)}"><input type="hidden" name="action" value="${h(action)}"><input type="hidden" name="id" value="${id}">
${backPost === undefined ? '' : `<input type="hidden" name="back_post" value="${backPost}">`}<input type="text" name="reason" placeholder="reason" required maxlength="500" size="14" aria-label="reason for ${h(label.toLowerCase())}"><button type="submit">${h(label)}</button></form>`
}

/**
 * Signing out is a form post and not a link, because the logout route wants the form token too.
 */
function header(token: string): string {
  return `<div class="bar"><h1>Quillora operator</h1><form method="post" action="/operator/logout"><input type="hidden" name="form_token" value="${h(token)}"><button type="submit">Sign out</button></form></div>`
}

/**
 * One table row of seven cells, in the order of the headings in dashboardPage; a cell added or
 * moved here needs the same change there.
 */
function complaintRow(token: string, c: ComplaintView): string {
  // A complaint may have no post. When it has one, source tells whether the report named it or it
  // was inferred from what the reporter opened last, and the row says which, so an inferred post
  // is not taken for a named one.
  const post = c.post
    ? `<a href="/operator/post?id=${c.post.id}">post ${c.post.id}</a> “${h(c.post.title)}” by user ${c.post.authorId} ${h(c.post.authorNickname)}
       ${c.post.hidden ? '<span class="hidden">[hidden]</span>' : ''}<br><span class="muted">${c.post.source === 'sent' ? 'named in the report' : 'the post the reporter opened last before reporting'}</span>`
    : '<span class="muted">not known (the AI chat, or no post opened just before)</span>'
  // Links are numbered from 1, so two images read "picture 1 picture 2". The address itself
  // appears only in the escaped href.
  const pictures = c.images.length === 0 ? '<span class="muted">none</span>'
    : c.images.map((url, i) => `<a href="${h(url)}" rel="noreferrer noopener" target="_blank">picture ${i + 1}</a>`).join(' ')
  // Buttons follow the state: a resolved complaint about a hidden post offers only Reopen and
  // Suspend the author. Showing a hidden post again is done from its own page or by id. No
  // backPost is passed, so the answer is the dashboard.
  const actions = [
    c.resolvedAt === null ? actionForm(token, 'resolve', c.id, 'Resolve') : actionForm(token, 'unresolve', c.id, 'Reopen'),
    c.post && !c.post.hidden ? actionForm(token, 'hide-post', c.post.id, 'Hide the post') : '',
    c.post ? actionForm(token, 'suspend-user', c.post.authorId, 'Suspend the author') : ''
  ].join('')
  // The status badge appears for any reporter status other than active. The complaint text sits in
  // a "pre" cell, whose style keeps the line breaks the reporter typed.
  return `<tr><td>#${c.id}<br><span class="muted">${time(c.createdAt)}</span>${c.resolvedAt === null ? '' : `<br><span class="muted">resolved ${time(c.resolvedAt)}</span>`}</td>
<td>${h(c.typeLabel)}</td><td>user ${c.reporter.id}<br>${h(c.reporter.mobile)}<br>${h(c.reporter.nickname)}${c.reporter.status === 'active' ? '' : ` <span class="hidden">[${h(c.reporter.status)}]</span>`}</td>
<td>${post}</td><td class="pre">${c.comment === '' ? '<span class="muted">none</span>' : h(c.comment)}</td><td>${pictures}</td><td>${actions}</td></tr>`
}

/**
 * Everything dashboardPage needs, loaded beforehand. The token is the raw form token, and all must
 * say how complaints was queried, since it picks the heading, the empty text and the link to the
 * other view.
 */
export interface Dashboard {
  token: string
  all: boolean
  complaints: ComplaintView[]
  notices: NoticeView[]
  examDates: GradeExamDate[]
  actions: ActionView[]
}

/**
 * Pairs of posted value and shown label. The values must be keys of the route's action table, or
 * the form would be refused as an unknown action. Both go into the markup unescaped, which holds
 * only while they are plain constants.
 */
const ACTION_CHOICES: [string, string][] = [
  ['hide-post', 'hide post'], ['show-post', 'show post'], ['hide-reply', 'hide reply'], ['show-reply', 'show reply'],
  ['suspend-user', 'suspend user'], ['unsuspend-user', 'unsuspend user'], ['resolve', 'resolve complaint'], ['unresolve', 'reopen complaint']
]

export function dashboardPage(d: Dashboard, flash: Flash = {}): string {
  // This escaped copy is for the forms written out below. complaintRow and header get d.token
  // instead, because they escape it themselves.
  const token = h(d.token)
  const complaints = d.complaints.length === 0
    ? `<p class="muted">${d.all ? 'No complaint has been filed.' : 'No open complaint.'}</p>`
    : `<table><tr><th>Complaint</th><th>Category</th><th>Reporter</th><th>About</th><th>Text</th><th>Pictures</th><th>Actions</th></tr>${d.complaints.map((c) => complaintRow(d.token, c)).join('')}</table>`
  // Rows only; the table around them is added further down when there is at least one notice. Each
  // remove form carries op=remove, which sets it apart from the add form posting to the same
  // address.
  const notices = d.notices.map((n) => `<tr><td>${n.id}</td><td>${time(n.createdAt)}</td><td>${h(n.title)}</td><td>
<form class="inline" method="post" action="/operator/notices"><input type="hidden" name="form_token" value="${token}"><input type="hidden" name="op" value="remove"><input type="hidden" name="id" value="${n.id}"><button type="submit">Remove</button></form></td></tr>`).join('')
  // A grade without books keeps its row. An empty examTime is falsy and so reads "no date".
  const examDates = d.examDates.map((g) => `<tr><td>${g.grade}</td><td>${g.books.length === 0 ? '<span class="muted">no book</span>' : g.books.map((b) => `${h(b.name)}: ${h(b.examTime || 'no date')}`).join('<br>')}</td></tr>`).join('')
  const log = d.actions.length === 0 ? '<p class="muted">No action has been taken.</p>'
    : `<table><tr><th>Time</th><th>Action</th><th>Target</th><th>Reason</th></tr>${d.actions.map((a) => `<tr><td>${time(a.createdAt)}</td><td>${h(a.action)}</td><td>${a.targetId}</td><td class="pre">${h(a.reason)}</td></tr>`).join('')}</table>`
  // The link flips the view: from the open complaints it leads to /operator/?all=1, from all of
  // them back to /operator/. The form under "Act on an id" reaches targets that no row offers,
  // such as a reply or a user known only by id. The grade choices come from d.examDates, so a
  // grade missing there cannot be picked.
  return page('Quillora operator', `${header(d.token)}
<h2>${d.all ? 'All complaints' : 'Open complaints'}</h2>
<p><a href="/operator/${d.all ? '' : '?all=1'}">${d.all ? 'Open ones only' : 'Show resolved ones too'}</a></p>
${complaints}
<h2>Act on an id</h2>
<form method="post" action="/operator/act"><input type="hidden" name="form_token" value="${token}">
<label>Action <select name="action">${ACTION_CHOICES.map(([value, label]) => `<option value="${value}">${label}</option>`).join('')}</select></label>
<label>Id <input type="text" name="id" inputmode="numeric" required size="8"></label>
<label>Reason <input type="text" name="reason" required maxlength="500" size="30"></label><button type="submit">Do it</button></form>
<form method="get" action="/operator/post"><label>Open post <input type="text" name="id" inputmode="numeric" required size="8"></label><button type="submit">Open</button></form>
<h2>Notices</h2>
${d.notices.length === 0 ? '<p class="muted">No notice.</p>' : `<table><tr><th>Id</th><th>Added</th><th>Title</th><th></th></tr>${notices}</table>`}
<form method="post" action="/operator/notices"><input type="hidden" name="form_token" value="${token}"><input type="hidden" name="op" value="add">
<p><label>Title <input type="text" name="title" required maxlength="100" size="50"></label></p>
<p><label for="notice-content">Content (plain text; blank lines part paragraphs)</label><textarea id="notice-content" name="content" required></textarea></p>
<p><label><input type="checkbox" name="html" value="1"> the content is HTML</label><button type="submit">Add notice</button></p></form>
<h2>Exam dates</h2>
<table><tr><th>Grade</th><th>Books</th></tr>${examDates}</table>
<form method="post" action="/operator/exam-date"><input type="hidden" name="form_token" value="${token}">
<label>Grade <select name="grade">${d.examDates.map((g) => `<option value="${g.grade}">${g.grade}</option>`).join('')}</select></label>
<label>Date <input type="date" name="date" required></label><button type="submit">Set</button></form>
<h2>Latest actions</h2>
${log}`, flash)
}

/**
 * Unlike the complaint rows, every action form here passes p.id as backPost, so the operator stays
 * on this post after acting on it, its author or a reply.
 */
export function postPage(token: string, p: PostView, flash: Flash = {}): string {
  // Hidden replies stay listed with a mark, since their Show button is the way to bring them back.
  // A null hiddenAt means visible and decides both the mark and the button.
  const replies = p.replies.length === 0 ? '<p class="muted">No replies.</p>'
    : `<table><tr><th>Reply</th><th>Author</th><th>Text</th><th>Actions</th></tr>${p.replies.map((r) => `<tr><td>${r.id}<br><span class="muted">${time(r.createdAt)}</span>${r.hiddenAt === null ? '' : '<br><span class="hidden">[hidden]</span>'}</td>
<td>user ${r.userId} ${h(r.nickname)}</td><td class="pre">${h(r.content)}${r.img ? `<br>picture: ${h(r.img)}` : ''}</td>
<td>${r.hiddenAt === null ? actionForm(token, 'hide-reply', r.id, 'Hide', p.id) : actionForm(token, 'show-reply', r.id, 'Show', p.id)}${actionForm(token, 'suspend-user', r.userId, 'Suspend the author', p.id)}</td></tr>`).join('')}</table>`
  // Two tests look at the author's status: the badge appears for anything but active, while the
  // button offers Unsuspend only for suspended and Suspend for every other status.
  return page(`Post ${p.id}`, `${header(token)}<p><a href="/operator/">Back to the complaints</a></p>
<h2>Post ${p.id}${p.hiddenAt === null ? '' : ` <span class="hidden">[hidden ${time(p.hiddenAt)}]</span>`}</h2>
<p>by user ${p.author.id} ${h(p.author.nickname)}${p.author.status === 'active' ? '' : ` <span class="hidden">[${h(p.author.status)}]</span>`}, ${time(p.createdAt)}</p>
<p><strong>${h(p.title)}</strong></p><p class="pre">${h(p.content)}</p>${p.img ? `<p>picture: ${h(p.img)}</p>` : ''}
<p>${p.hiddenAt === null ? actionForm(token, 'hide-post', p.id, 'Hide the post', p.id) : actionForm(token, 'show-post', p.id, 'Show the post', p.id)}
${p.author.status === 'suspended' ? actionForm(token, 'unsuspend-user', p.author.id, 'Unsuspend the author', p.id) : actionForm(token, 'suspend-user', p.author.id, 'Suspend the author', p.id)}</p>
<h2>Replies</h2>${replies}`, flash)
}
