/*
 * Defines the single flat record that holds a page's state and builds its starting value.
 * `createClientState` first gets the identity from the given store, then spreads it into a literal
 * of fixed defaults. The presentation changes just two of those defaults: the administration
 * figures and the opening tab. The literal's lists, forms and package rows are created on each
 * call, so writing to them in one record leaves other records and the shared constants unchanged.
 */
import { CREDIT_PACKAGES, type CreditPackage } from './shared'
import type { DeployType } from './contract'
import type { ConfigSkill, DeployOption, HostedProject, TechStackTable } from './records'
import { cryptoRandom, restoreIdentity, type RandomSource } from './identity'
import type { KeyValueStore } from './storage'
import type {
  AdminOrder,
  AdminStats,
  AdminUser,
  AnalysisResult,
  CreditLog,
  DeployLog,
  GeneratedFile,
  ModifiedFile,
  ProjectInfo,
  RepairResult,
  ServerEntry,
} from './contract'

export type Presentation = 'desktop' | 'mobile'

export interface RemotePath {
  name: string
  path: string
  /**
   * Further fields are accepted but typed unknown, so code has to narrow them before use.
   */
  [key: string]: unknown
}

export interface ExtraFile {
  filename: string
  content: string
  [key: string]: unknown
}

/** The platform's install offer, held back until the user asks for it. */
export interface InstallPromptEvent extends Event {
  /**
   * Declared here because TypeScript's DOM library has no type for this browser event.
   */
  prompt(): Promise<void>
  userChoice?: Promise<{ outcome: string }>
}

/**
 * Apart from the optional members inside some row types, each field is required: a new one fails
 * to compile until `createClientState` gives it a starting value.
 */
export interface ClientState {
  // identity and account
  userId: string
  isLoggedIn: boolean
  loggedInUsername: string
  loginMode: 'login' | 'register'
  loginDialogVisible: boolean
  loginLoading: boolean
  loginForm: { username: string; password: string; confirmPassword: string }
  userProfile: Record<string, unknown>

  // credits and payment
  userCredits: number
  /**
   * Holds copies of the CREDIT_PACKAGES rows, so a changed row here does not alter the shared
   * read-only table.
   */
  creditPackages: CreditPackage[]
  /**
   * Plain text, so the compiler does not tie it to a package key; the starting value "pro" matches
   * a row of CREDIT_PACKAGES.
   */
  selectedPackage: string
  paymentDialogVisible: boolean
  payLoading: boolean

  // server session
  sshSessionId: string | null
  sshConnected: boolean
  sshHostInfo: string
  sshForm: { host: string; port: number; username: string; password: string }
  sshConnecting: boolean
  scanningPaths: boolean
  availablePaths: RemotePath[]
  deploySshCollapsed: boolean

  // deployment
  deployMode: 'server' | 'upload'
  projectPath: string
  deployUploadFile: File | null
  projectInfo: ProjectInfo | null
  detecting: boolean
  guideExpanded: boolean
  deployType: DeployType
  deployOptions: DeployOption[]
  domain: string
  servers: ServerEntry[]
  /**
   * Starts at 0 while `servers` is still empty, so the indexed row is undefined until the list is
   * filled. The file selections below start at -1 instead.
   */
  selectedServerIdx: number
  generating: boolean
  scriptOutput: string
  scriptFilename: string
  extraFiles: ExtraFile[]
  copied: boolean
  remoteDeploying: boolean
  /** The log lines in order; the deploy tab keeps them packed, so only reading is promised here. */
  remoteLogs: { readonly length: number; at(index: number): string | undefined } & Iterable<string>
  /**
   * The empty text is the starting value, before any remote deployment has set a status.
   */
  remoteStatus: '' | 'connecting' | 'success' | 'failed' | 'error'

  // code check and repair
  fixMode: 'remote' | 'upload'
  fixProjectPath: string
  fixServerId: string
  fixUploadFile: File | null
  fixTempDir: string
  analyzing: boolean
  analysisResult: AnalysisResult | null
  selectedErrors: number[]
  repairing: boolean
  repairResults: RepairResult[]

  // generation, save to server, AI modification
  genDescription: string
  /**
   * Typed as plain text, not as a ProjectType, so it needs narrowing before it can index
   * `techStacks`. It starts as "frontend", which is one of the table's keys.
   */
  genProjectType: string
  genTechStack: string
  /**
   * Starts with an empty list under each project type, so a lookup by type yields an array even
   * before rows are supplied, but its first row is undefined then.
   */
  techStacks: TechStackTable
  genLoading: boolean
  genFiles: GeneratedFile[]
  /**
   * -1 means no file is selected; 0 would already point at the first entry of `genFiles`.
   */
  genSelectedFile: number
  saveToServerVisible: boolean
  saveServerId: string
  saveTargetPath: string
  saveToServerLoading: boolean
  editZipFile: File | null
  editCodeDescription: string
  editModifyResult: ModifiedFile[]
  editCodeSelectedFile: number
  editCodeLoading: boolean

  // configuration skills
  selectedSkill: string
  skillInputText: string
  skillResult: string
  skillExecuting: boolean
  configSkills: ConfigSkill[]

  // project center
  projectsData: HostedProject[]

  // administration
  isAdmin: boolean
  /**
   * Empty while no token is held; `getAdminHeaders` tests for that and then leaves out the
   * "x-admin-token" header.
   */
  adminToken: string
  adminLoginVisible: boolean
  adminTokenInput: string
  adminSubTab: 'dashboard' | 'users' | 'orders' | 'logs' | 'credits' | 'config'
  /**
   * Partial because the mobile record starts as an empty object: any figure may be undefined
   * there, while the desktop one starts with zeros.
   */
  adminStats: Partial<AdminStats>
  adminUsers: AdminUser[]
  adminOrders: AdminOrder[]
  deployLogs: DeployLog[]
  creditLogs: CreditLog[]
  userSearchQuery: string
  editUserDialogVisible: boolean
  editUserLoading: boolean
  editingUser: AdminUser | null
  editUserForm: { paid_type: string; expires_at: string | null }
  adminCreditUserId: string
  adminAddCreditUserId: string
  adminAddCreditDesc: string
  adminAddCreditAmount: number
  adminAddCreditLoading: boolean

  // shell and installation
  activeTab: string
  logoClickCount: number
  deferredPrompt: InstallPromptEvent | null
  showInstallBtn: boolean
}

export interface StateDeps {
  store: KeyValueStore
  /**
   * Source of randomness for the identity step; `cryptoRandom` is used when it is omitted, and a
   * caller can pass a predictable one.
   */
  random?: RandomSource
}

/**
 * Template for the desktop's starting figures. It is spread into each new record, so later writes
 * to `adminStats` do not reach it.
 */
const EMPTY_DESKTOP_STATS: AdminStats = {
  total_users: 0,
  paid_users: 0,
  free_users: 0,
  monthly_income: 0,
  total_income: 0,
  total_orders: 0,
  paid_orders: 0,
}

/** Builds the one state record of a page, with the identity restored or made anew. */
export function createClientState(presentation: Presentation, deps: StateDeps): ClientState {
  // Supplies `userId`, `isLoggedIn` and `loggedInUsername`, which the literal below does not set
  // itself. It is spread first, so a default added below under the same name would replace the
  // restored value.
  const identity = restoreIdentity(deps.store, deps.random ?? cryptoRandom)
  const desktop = presentation === 'desktop'
  return {
    ...identity,
    loginMode: 'login',
    loginDialogVisible: false,
    loginLoading: false,
    loginForm: { username: '', password: '', confirmPassword: '' },
    userProfile: {},

    userCredits: 0,
    creditPackages: CREDIT_PACKAGES.map((p) => ({ ...p })),
    selectedPackage: 'pro',
    paymentDialogVisible: false,
    payLoading: false,

    sshSessionId: null,
    sshConnected: false,
    sshHostInfo: '',
    sshForm: { host: '', port: 22, username: 'root', password: '' },
    sshConnecting: false,
    scanningPaths: false,
    availablePaths: [],
    deploySshCollapsed: true,

    deployMode: 'server',
    projectPath: '',
    deployUploadFile: null,
    projectInfo: null,
    detecting: false,
    guideExpanded: true,
    deployType: 'local',
    deployOptions: [],
    domain: '',
    servers: [],
    selectedServerIdx: 0,
    generating: false,
    scriptOutput: '',
    scriptFilename: '',
    extraFiles: [],
    copied: false,
    remoteDeploying: false,
    remoteLogs: [],
    remoteStatus: '',

    fixMode: 'remote',
    fixProjectPath: '',
    fixServerId: '',
    fixUploadFile: null,
    fixTempDir: '',
    analyzing: false,
    analysisResult: null,
    selectedErrors: [],
    repairing: false,
    repairResults: [],

    genDescription: '',
    genProjectType: 'frontend',
    genTechStack: 'vue3',
    // the tables are the desktop's (`createDesktopState`); the mobile pages keep theirs in their own code
    techStacks: { frontend: [], backend: [], fullstack: [] },
    genLoading: false,
    genFiles: [],
    genSelectedFile: -1,
    saveToServerVisible: false,
    saveServerId: '',
    saveTargetPath: '',
    saveToServerLoading: false,
    editZipFile: null,
    editCodeDescription: '',
    editModifyResult: [],
    editCodeSelectedFile: -1,
    editCodeLoading: false,

    selectedSkill: '',
    skillInputText: '',
    skillResult: '',
    skillExecuting: false,
    configSkills: [],

    projectsData: [],

    isAdmin: false,
    adminToken: '',
    adminLoginVisible: false,
    adminTokenInput: '',
    adminSubTab: 'dashboard',
    adminStats: desktop ? { ...EMPTY_DESKTOP_STATS } : {},
    adminUsers: [],
    adminOrders: [],
    deployLogs: [],
    creditLogs: [],
    userSearchQuery: '',
    editUserDialogVisible: false,
    editUserLoading: false,
    editingUser: null,
    editUserForm: { paid_type: 'free', expires_at: null },
    adminCreditUserId: '',
    adminAddCreditUserId: '',
    adminAddCreditDesc: '',
    adminAddCreditAmount: 1000,
    adminAddCreditLoading: false,

    activeTab: desktop ? 'deploy' : 'home',
    logoClickCount: 0,
    deferredPrompt: null,
    showInstallBtn: false,
  }
}
