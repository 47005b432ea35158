// The home dashboard "工作台": header row, quick statistics, feature cards and recent activity.
import { html, render, type TemplateResult } from 'lit-html'
import { formatCredits } from '../../core/format'
import { showSubPage, state, switchTab } from '../../shell/mobile/app'

/**
 * The own deployments' code, loaded with the first use (start-up's first drawing of the badges), so the
 * page's first load stays small.
 */
export function withMyDeployments(run: (m: typeof import('./deployments')) => void): void {
  import('./deployments').then(run, () => {
    // offline before the shell was cached: the card keeps its "-" and the next use tries again
  })
}

interface FeatureCard {
  icon: string
  title: string
  subtitle: string
  /** The page switched to; `subPage`, when given, is then opened over it. */
  page: string
  subPage?: string
}

// The sub-page cards switch to the deploy page first, so "← 返回" lands there.
const FEATURE_CARDS: readonly FeatureCard[] = [
  { icon: '🚀', title: '免费部署', subtitle: '一键生成部署脚本', page: 'deploy' },
  { icon: '✨', title: '生成项目', subtitle: 'AI 生成完整项目代码', page: 'deploy', subPage: 'generate' },
  { icon: '🔧', title: '代码检测', subtitle: '发现并修复代码问题', page: 'fix' },
  { icon: '🛠', title: '代码修改', subtitle: 'AI 修改项目代码', page: 'deploy', subPage: 'editcode' },
  { icon: '📦', title: '项目中心', subtitle: '查看管理所有项目', page: 'deploy', subPage: 'projects' },
  { icon: '⚙️', title: '配置生成', subtitle: 'Docker/Nginx/CI/CD', page: 'deploy', subPage: 'skills' },
]

function openFeature(card: FeatureCard): void {
  switchTab(card.page)
  if (card.subPage) showSubPage(card.subPage)
  if (card.subPage === 'projects') withMyDeployments((m) => m.showMyDeployments())
}

/**
 * What the two header badges do: the payment entry and the profile. The account screens install both at
 * start (they import this module, so it cannot import them); until then a tap does nothing.
 */
export const badgeActions = {
  credits: (): void => {},
  user: (): void => {},
}

/** Redraws the credits and user badges from the state. */
export function updateHomeBadges(): void {
  const host = document.getElementById('home-badges')
  if (!host) return
  const user = state.isLoggedIn ? `👤 ${state.loggedInUsername}` : '登录'
  render(
    html`<button
        type="button"
        id="credits-badge"
        class="badge badge-credits"
        @click=${() => badgeActions.credits()}
      >
        ${`💎 ${formatCredits(state.userCredits)}`}
      </button>
      <button type="button" id="user-badge" class="badge badge-user" @click=${() => badgeActions.user()}>
        ${user}
      </button>`,
    host,
  )
  // the list of one's own deployments follows the identity the badges show
  withMyDeployments((m) => m.updateMyDeployments())
}

export function homePage(): TemplateResult {
  return html`<section id="page-home" class="page" hidden>
    <header class="home-head">
      <div id="logo-area" class="logo-area">
        <span class="logo-icon">🚀</span>
        <h1 class="logo-title">Tarnwick</h1>
        <span class="version-tag">v3.0</span>
      </div>
      <div id="home-badges" class="home-badges"></div>
    </header>

    <div class="stats">
      <div class="stat stat-green">
        <div id="stat-projects" class="stat-value">&nbsp;</div>
        <div class="stat-label">项目总数</div>
      </div>
      <div class="stat stat-blue">
        <div id="stat-deploys" class="stat-value">0</div>
        <div class="stat-label">部署次数</div>
      </div>
      <div class="stat stat-orange">
        <div id="stat-fixes" class="stat-value">0</div>
        <div class="stat-label">修复次数</div>
      </div>
      <div class="stat stat-purple">
        <div id="stat-my-deploys" class="stat-value">-</div>
        <div class="stat-label">我的部署</div>
      </div>
    </div>

    <h2 class="section-title">⚡ 快捷功能</h2>
    <div class="features">
      ${FEATURE_CARDS.map(
        (card) =>
          html`<button type="button" class="feature-card" @click=${() => openFeature(card)}>
            <span class="feature-icon">${card.icon}</span>
            <span class="feature-title">${card.title}</span>
            <span class="feature-subtitle">${card.subtitle}</span>
          </button>`,
      )}
    </div>

    <h2 class="section-title">📋 最近活动</h2>
    <div id="recent-activity" class="activity"><p class="activity-empty">加载中...</p></div>
  </section>`
}
