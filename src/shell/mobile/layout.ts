// Page assembly, bottom to top: pages, tab bar, sub-pages, sheets, notices.
import { html, type TemplateResult } from 'lit-html'
import { adminEntry, adminSheetBody, adminSubPage } from '../../admin/mobile/admin'
import { homePage } from '../../dashboard/mobile/home'
import { pageFrame, sheetFrame, subPageFrame } from './frames'
import { showSubPage, switchTab } from './nav'

/**
 * A key goes to `switchTab`, which shows the page whose id is "page-" plus that key and hides the
 * others. A key with no such page would leave no page visible, so a new tab needs a matching frame
 * in `layout`.
 */
const TABS = [
  { key: 'home', icon: '🏠', label: '工作台' },
  { key: 'deploy', icon: '🚀', label: '部署' },
  { key: 'fix', icon: '🔧', label: '检测' },
  { key: 'profile', icon: '👤', label: '我的' },
] as const

/**
 * `switchTab` finds these buttons through `data-tab` and sets their colour and `aria-current`
 * directly on the elements. None of that is in the template, so no tab looks active until the
 * first `switchTab` call.
 */
function tabBar(): TemplateResult {
  return html`<nav class="tabbar">
    ${TABS.map(
      (tab) =>
        html`<button type="button" class="tab-btn" data-tab=${tab.key} @click=${() => switchTab(tab.key)}>
          <span class="tab-icon">${tab.icon}</span><span class="tab-label">${tab.label}</span>
        </button>`,
    )}
  </nav>`
}

// The account card fills "page-profile-body" above these entries, the package grid "page-profile-packages".
function profileLinks(): TemplateResult {
  // The keys given to `showSubPage` must match a `subPageFrame` key in `layout`; with an unknown
  // key the tap does nothing, since `showSubPage` returns when it finds no element.
  return html`<div class="link-list">
      <button type="button" class="link-card" @click=${() => showSubPage('projects')}>
        <span class="link-icon">📦</span><span class="link-title">项目中心</span>
      </button>
      <button type="button" class="link-card" @click=${() => showSubPage('skills')}>
        <span class="link-icon">⚙️</span><span class="link-title">配置生成</span>
      </button>
      <a class="link-card" href="/download.html">
        <span class="link-icon">📲</span><span class="link-title">下载App / 桌面版</span>
      </a>
      ${adminEntry()}
    </div>
    <div id="page-profile-packages"></div>`
}

/** The skills sub-page's header button; the page's own code, loaded after start-up, shows the guide. */
function skillsGuideButton(): TemplateResult {
  // The module is fetched on the first tap if start-up has not loaded it yet; later taps reuse it.
  const toggle = () => void import('../../skills/mobile/skills').then((m) => m.toggleSkillsGuide())
  return html`<button
    type="button"
    class="skills-guide-btn"
    aria-expanded="false"
    aria-controls="skills-guide"
    @click=${toggle}
  >
    📖 使用说明
  </button>`
}

/**
 * The frames start hidden or closed, so a `switchTab` call must follow the render. The page and
 * the sheet may share the key "profile" because their ids differ by prefix: "page-profile" and
 * "sheet-profile". `toast` looks up "toast-layer" by id and makes its own layer when it finds
 * none.
 */
export function layout(): TemplateResult {
  return html`<main class="pages">
      ${homePage()} ${pageFrame('deploy', '🚀 免费部署')} ${pageFrame('fix', '🔧 代码检测')}
      ${pageFrame('profile', '👤 我的', profileLinks())}
    </main>
    ${tabBar()}
    <div class="layer layer-subpages">
      ${subPageFrame('generate', '✨ 生成项目')} ${subPageFrame('editcode', '🛠 代码修改')}
      ${subPageFrame('projects', '📦 项目中心')} ${subPageFrame('skills', '⚙️ 配置生成', skillsGuideButton())}
      ${adminSubPage()}
    </div>
    <div class="layer layer-sheets">
      ${sheetFrame('login', '🔑 登录')} ${sheetFrame('payment', '💎 充值积分')}
      ${sheetFrame('profile', '👤 个人信息')} ${sheetFrame('admin', '🛡️ 管理员验证', adminSheetBody())}
    </div>
    <div id="toast-layer" class="layer toast-layer" aria-live="polite"></div>`
}
