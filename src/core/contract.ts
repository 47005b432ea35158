// The protocol between the client and the deployment service under "/api".
//
// Types only: the client and service/ both pull this file in with `import type`, so the two sides
// cannot drift. It must stay free of imports, path aliases and DOM types, because the service
// compiles it without the browser library.
//
// Answers: a field is optional wherever an answer may lack it. Even the required ones are checked
// at runtime by the client, because a malformed answer must read as absent, never throw.
// Records that the client sends back untouched carry an index signature, so fields it does not
// read survive the round trip.
// Requests: the JSON or multipart body; a bodiless call's query values where it has some
// (disconnect, list-paths, credit-logs); `NoBody` otherwise. Path values are the `:name`
// segments of the `ApiCalls` key, typed by `PathParams`.

/** Date-time text (ISO 8601); null or absent where the moment has not happened. */
export type DateTime = string

/** Marks a call that sends no body and no query values. */
export type NoBody = undefined

/** The body of a ZIP download is the archive's raw bytes, not JSON; the literal only marks it. */
export type ZipArchive = 'zip'

/** Every failure is a non-2xx status with this body; `detail` is meant for the user. */
export interface ErrorBody {
  detail?: string
  message?: string
}

/** An answer whose content the client does not read; any JSON object will do. */
export interface AckResponse {
  message?: string
}

/** Paid calls report the balance after the charge; null or absent leaves the client's copy as it is. */
export interface PaidResponse {
  credits_remaining?: number | null
}

// ---- Vocabularies ----

export type DeployType = 'local' | 'server' | 'cloudflare' | 'docker'

export type ProjectType = 'frontend' | 'backend' | 'fullstack'

export type PackageKey = 'starter' | 'basic' | 'pro' | 'ultimate'

/** Plans an admin can set; records may carry other values, which are shown unchanged. */
export type PaidType = 'free' | 'monthly' | 'yearly' | 'permanent'

export type SkillId =
  | 'dockerfile_gen'
  | 'docker_compose'
  | 'nginx_config'
  | 'deploy_script'
  | 'env_config'
  | 'ssl_setup'
  | 'ci_cd'
  | 'db_setup'

// ---- Shared records ----

/** One configured server. Sent back whole in a generation request, so unknown fields must survive. */
export interface ServerEntry {
  name?: string
  host?: string
  /** Non-secret connection facts; the client does not read them. Credentials never appear here. */
  port?: number
  username?: string
  [key: string]: unknown
}

/** One project directory found on the server. */
export interface PathEntry {
  name?: string
  path?: string
}

/** What detection found out about a project. */
export interface ProjectInfo {
  project_name?: string
  /** Such as "python", "nodejs", "static". */
  type?: string
  /** Empty when none was recognised. */
  framework?: string
  package_manager?: string
  has_docker?: boolean
  entry_point?: string
  /** Usually a `DeployType`, but any text may arrive: the desktop ignores values outside the four. */
  recommend_deploy?: string
  /** Upload detection only: where the service unpacked the project; later calls send it back. */
  path?: string
}

/** One extra file that comes with a deployment script. */
export interface ExtraFile {
  filename?: string
  content?: string
}

export interface AnalysisResult {
  total?: number
  errors?: AnalysisError[]
  /** Names the service's copy of an uploaded project for repair and download; may be empty. */
  temp_dir?: string
  error_count?: number
  warning_count?: number
}

/**
 * One problem of a check. The presentations read different alternatives (`severity`/`level`/`type`,
 * `error`/`message`/`msg`), and the repair request sends the entry back exactly as received.
 */
export interface AnalysisError {
  severity?: string
  level?: string
  type?: string
  /** Category such as "syntax", "import", "type", "config", "bracket". */
  error_type?: string
  file?: string
  line?: number
  error?: string
  message?: string
  msg?: string
  [key: string]: unknown
}

/** One repaired file. The desktop keeps its own `applied` mark beside it; the service never sends one. */
export interface RepairResult {
  file?: string
  original?: string
  fixed?: string
}

/** One generated file; sent back whole for the download and the save to a server. */
export interface GeneratedFile {
  filename?: string
  /** Shown by the mobile list when `filename` is empty. */
  name?: string
  content?: string
  [key: string]: unknown
}

/** One file changed by AI modification; sent back whole for the download. */
export interface ModifiedFile {
  /** The desktop reads `filename`, the mobile list reads `file`. */
  filename?: string
  file?: string
  original?: string
  modified?: string
  [key: string]: unknown
}

/** Answer of login and register. A refusal is `success: false` with a 2xx status. */
export interface AuthResult {
  success: boolean
  /** Present when `success` is true; it becomes the identity of every later call. */
  user_id?: string
  /** Why the call was refused. */
  message?: string
}

export interface UserProfile {
  username?: string
  credits?: number
  created_at?: DateTime | null
}

export interface PaymentOrder {
  order_id?: string | number
  /** Without it nothing further happens: no window, no status poll. */
  pay_url?: string
}

export interface AdminStats {
  total_users?: number
  paid_users?: number
  free_users?: number
  /** Yuan. */
  monthly_income?: number
  /** Yuan. */
  total_income?: number
  total_orders?: number
  paid_orders?: number
}

export interface AdminUser {
  user_id?: string
  /** A `PaidType`, or another value that is shown unchanged. */
  paid_type?: string
  paid_at?: DateTime | null
  expires_at?: DateTime | null
  created_at?: DateTime | null
  is_admin?: boolean
  credits?: number
}

export interface AdminOrder {
  order_id?: string
  /** The mobile list falls back to it when `order_id` is missing. */
  id?: string | number
  user_id?: string
  /** Yuan. */
  amount?: number
  paid_type?: string
  /** "paid"; any other value counts as pending. */
  status?: string
  created_at?: DateTime | null
  paid_at?: DateTime | null
}

export interface DeployLog {
  id?: string | number
  user_id?: string
  project_name?: string
  deploy_type?: string
  /** "success", "failed", "error", "running" or another value. */
  status?: string
  message?: string
  created_at?: DateTime | null
  /** The mobile list falls back to it when `created_at` is missing. */
  timestamp?: DateTime | null
}

/**
 * One project the caller has deployed to one server: how its latest run there went, and the address
 * its latest successful run named.
 */
export interface MyDeployment {
  project_name?: string
  /** The server it ran on: the session's host name or the configured server's name. */
  server?: string
  /** The site's address as the last line of the latest successful run named it; empty when none did. */
  address?: string
  /** Of the latest run: "success", "failed", "error", "running" or another value. */
  status?: string
  deploy_type?: string
  /** When the latest run ended. */
  created_at?: DateTime | null
  /** How many runs of it there are. */
  runs?: number
}

export interface CreditLog {
  id?: string | number
  user_id?: string
  /** Positive adds, negative deducts. */
  amount?: number
  /** "recharge", "consume", "gift" or another value. */
  type?: string
  description?: string
  created_at?: DateTime | null
}

// ---- Accounts ----

export interface LoginRequest {
  username: string
  password: string
}
export type LoginResponse = AuthResult

export type RegisterRequest = LoginRequest
export type RegisterResponse = AuthResult

export type ProfileRequest = NoBody
export type ProfileResponse = UserProfile

// ---- Credits and payment ----

export type PaymentUserRequest = NoBody
export interface PaymentUserResponse {
  /** Missing counts as 0. */
  credits?: number
  /** Carried along; the client does not use them. */
  paid_type?: string
  expires_at?: DateTime | null
}

export interface PaymentCreateRequest {
  user_id: string
  package: PackageKey
}
export type PaymentCreateResponse = PaymentOrder

export type PaymentCheckRequest = NoBody
export interface PaymentCheckResponse {
  /** Only "paid" means paid; anything else keeps the poll going. */
  status: string
}

// ---- Server session, detection, scripts, remote run ----

export interface ConnectRequest {
  host: string
  /** 22 when the field is empty; null when the mobile field's text does not begin with a digit. */
  port: number | null
  username: string
  password: string
}
export interface ConnectResponse {
  /** Sent back by later calls until disconnect. */
  session_id: string
  /** The client falls back to the host it entered. */
  hostname?: string
  /** The desktop success notice. */
  message?: string
}

/** Sent in the query string; the call has no body. */
export interface DisconnectRequest {
  session_id: string
}
export type DisconnectResponse = AckResponse

/** Sent in the query string. */
export interface ListPathsRequest {
  session_id: string
}
export type ListPathsResponse = PathEntry[]

/**
 * Multipart form: part "file" holds the ZIP under its own name. Each side types the file part itself
 * (the client a browser file, the service its parsed upload), so it stays a parameter here.
 */
export interface UploadDetectRequest<TFile = unknown> {
  file: TFile
}
export type UploadDetectResponse = ProjectInfo

export interface DetectRequest {
  path: string
  /** While a session is open. */
  session_id?: string
}
export type DetectResponse = ProjectInfo

export type ServersRequest = NoBody
export interface ServersResponse {
  /** A configured server is named to the service by its position in this list. */
  servers?: ServerEntry[]
}

export interface GenerateScriptRequest {
  path: string
  /** A `DeployType`; the mobile workspace passes on whatever detection recommended, so check it. */
  deploy_type: string
  /** Only when non-empty. */
  domain?: string
  /** While a session is open. */
  session_id?: string
  /** The chosen configured server, whole; only for the "server" type with a non-empty list. */
  server?: ServerEntry
}
export interface GenerateScriptResponse {
  script?: string
  filename?: string
  extra_files?: ExtraFile[]
}

/** Identity in the "x-user-id" header only: the caller's own deployments, nobody else's. */
export type MyDeploymentsRequest = NoBody
export interface MyDeploymentsResponse {
  /** Latest run first. */
  deployments?: MyDeployment[]
}

export interface RemoteDeployRequest {
  script: string
  project_path: string
  /** While a session is open. */
  session_id?: string
  /** Without a session: the configured server at this position (the mobile workspace always sends 0). */
  server_index?: number
}
/** Not JSON: a text stream of lines, "data: " + one log line each, ended by a line "event: done". */
export type RemoteDeployResponse = string

// ---- Code check and repair ----

/** Multipart form: part "file" holds the ZIP (typed by each side), plus text parts. */
export interface AnalyzeUploadRequest<TFile = unknown> {
  file: TFile
  /** Added when not empty. */
  user_id?: string
}
export type AnalyzeUploadResponse = AnalysisResult

export interface AnalyzeRemoteRequest {
  /** Position in the configured server list, in decimal. */
  server_id: string
  project_path: string
  user_id: string
}
export type AnalyzeRemoteResponse = AnalysisResult

export interface RepairUploadRequest {
  temp_dir: string
  /** The selected entries exactly as the check returned them, in selection order. */
  errors: AnalysisError[]
  user_id: string
}
export interface RepairUploadResponse extends PaidResponse {
  results?: RepairResult[]
}

export interface RepairRemoteRequest {
  /** Position in the configured server list, in decimal. */
  server_id: string
  project_path: string
  errors: AnalysisError[]
  user_id: string
}
export type RepairRemoteResponse = RepairUploadResponse

export interface ApplyFixRequest {
  /** The project directory; the call names no server. */
  path: string
  /** One entry per apply. */
  fixes: { file: string; fixed: string }[]
  /** The configured server the repair was made on, so the service can check the caller's rights. */
  server_id?: string
  user_id?: string
}
/** `backup_path`: where, from the project folder, the file as it was before is kept (absent for a new file). */
export type ApplyFixResponse = AckResponse & { backup_path?: string }

export interface DownloadRepairedRequest {
  temp_dir: string
}
export type DownloadRepairedResponse = ZipArchive

// ---- Generation and modification ----

export interface GenerateProjectRequest {
  description: string
  project_type: ProjectType
  /** A key of the client's stack table, such as "vue3" or "fastapi". */
  tech_stack: string
  user_id: string
}
export interface GenerateProjectResponse extends PaidResponse {
  files?: GeneratedFile[]
}

export interface GenerateDownloadRequest {
  /** The generated entries exactly as received. */
  files: GeneratedFile[]
  project_name: string
}
export type GenerateDownloadResponse = ZipArchive

/**
 * The presentations name the target differently: the desktop sends a configured server and a
 * directory (`server_id`, `target_path`, `user_id`), the mobile workspace its open session and
 * the deploy page's path (`session_id`, `project_path`).
 */
export interface SaveToServerRequest {
  /** The generated entries exactly as received. */
  files: GeneratedFile[]
  /** Desktop: position in the configured server list, in decimal. */
  server_id?: string
  /** Desktop. */
  target_path?: string
  /** Desktop. */
  user_id?: string
  /** Mobile. */
  session_id?: string
  /** Mobile. */
  project_path?: string
}
export interface SaveToServerResponse {
  /** Read by the desktop. */
  message?: string
  /** The directory written; read by the mobile workspace. */
  path?: string
}

/** Multipart form: part "file" holds the ZIP (typed by each side), plus text parts. */
export interface ModifyCodeRequest<TFile = unknown> {
  file: TFile
  /** As typed, not trimmed. */
  description: string
  /** Added when not empty. */
  user_id?: string
}
export interface ModifyCodeResponse extends PaidResponse {
  /** Empty when nothing was changed. */
  files?: ModifiedFile[]
}

export interface ModifyCodeDownloadRequest {
  /** The changed entries exactly as received. */
  files: ModifiedFile[]
}
export type ModifyCodeDownloadResponse = ZipArchive

// ---- Configuration skills ----

export interface SkillExecuteRequest {
  text: string
  user_id: string
}
/** Shown whole as JSON when `content` is empty, so every field counts. */
export interface SkillOutput {
  content?: string
  [key: string]: unknown
}
export interface SkillExecuteResponse {
  output?: SkillOutput
  /** Read only when `output` is missing. */
  error?: string
}

// ---- Administration ----

/** Identity travels in headers only: "x-user-id", and "x-admin-token" when a typed token is checked. */
export type AdminVerifyRequest = NoBody
export interface AdminVerifyResponse {
  is_admin: boolean
}

export type AdminStatsRequest = NoBody
export type AdminStatsResponse = AdminStats

export type AdminUsersRequest = NoBody
export interface AdminUsersResponse {
  users?: AdminUser[]
}

export interface AdminUpdateUserRequest {
  paid_type: PaidType
  /** UTC with milliseconds and "Z" for "monthly" and "yearly"; null otherwise. */
  expires_at: DateTime | null
}
export type AdminUpdateUserResponse = AckResponse

export interface AdminSetAdminRequest {
  /** The target user, not the caller. */
  user_id: string
  is_admin: boolean
}
export type AdminSetAdminResponse = AckResponse

export interface AdminAddCreditsRequest {
  /** The target user, not the caller. */
  user_id: string
  amount: number
  description: string
}
export interface AdminAddCreditsResponse {
  message?: string
  /** The receiver's balance after the grant. */
  credits?: number
}

export type AdminOrdersRequest = NoBody
export interface AdminOrdersResponse {
  orders?: AdminOrder[]
}

export type AdminLogsRequest = NoBody
export interface AdminLogsResponse {
  logs?: DeployLog[]
}

/** Sent in the query string; the desktop adds `user_id` only while its filter holds text. */
export interface AdminCreditLogsRequest {
  user_id?: string
}
export interface AdminCreditLogsResponse {
  logs?: CreditLog[]
}

// ---- The call map ----

/** Every call, keyed by method and path template, so both sides index one table. */
export interface ApiCalls {
  'POST /api/auth-auto/login': { request: LoginRequest; response: LoginResponse }
  'POST /api/auth-auto/register': { request: RegisterRequest; response: RegisterResponse }
  'GET /api/auth-auto/profile': { request: ProfileRequest; response: ProfileResponse }

  'GET /api/payment/user/:id': { request: PaymentUserRequest; response: PaymentUserResponse }
  'POST /api/payment/create': { request: PaymentCreateRequest; response: PaymentCreateResponse }
  'GET /api/payment/check/:id': { request: PaymentCheckRequest; response: PaymentCheckResponse }

  'POST /api/deploy/connect': { request: ConnectRequest; response: ConnectResponse }
  'POST /api/deploy/disconnect': { request: DisconnectRequest; response: DisconnectResponse }
  'GET /api/deploy/list-paths': { request: ListPathsRequest; response: ListPathsResponse }
  'POST /api/deploy/upload-detect': { request: UploadDetectRequest; response: UploadDetectResponse }
  'POST /api/deploy/detect': { request: DetectRequest; response: DetectResponse }
  'GET /api/servers': { request: ServersRequest; response: ServersResponse }
  'POST /api/deploy/generate': { request: GenerateScriptRequest; response: GenerateScriptResponse }
  'POST /api/deploy/remote': { request: RemoteDeployRequest; response: RemoteDeployResponse }
  'GET /api/deploy/runs/mine': { request: MyDeploymentsRequest; response: MyDeploymentsResponse }

  'POST /api/fix/analyze-upload': { request: AnalyzeUploadRequest; response: AnalyzeUploadResponse }
  'POST /api/fix/analyze-remote': { request: AnalyzeRemoteRequest; response: AnalyzeRemoteResponse }
  'POST /api/fix/repair-upload': { request: RepairUploadRequest; response: RepairUploadResponse }
  'POST /api/fix/repair-remote': { request: RepairRemoteRequest; response: RepairRemoteResponse }
  'POST /api/fix/apply': { request: ApplyFixRequest; response: ApplyFixResponse }
  'POST /api/fix/download-repaired': { request: DownloadRepairedRequest; response: DownloadRepairedResponse }

  'POST /api/generate/project': { request: GenerateProjectRequest; response: GenerateProjectResponse }
  'POST /api/generate/download': { request: GenerateDownloadRequest; response: GenerateDownloadResponse }
  'POST /api/generate/save-to-server': { request: SaveToServerRequest; response: SaveToServerResponse }
  'POST /api/generate/modify-code': { request: ModifyCodeRequest; response: ModifyCodeResponse }
  'POST /api/generate/modify-code/download': {
    request: ModifyCodeDownloadRequest
    response: ModifyCodeDownloadResponse
  }

  'POST /api/skills/:id/execute': { request: SkillExecuteRequest; response: SkillExecuteResponse }

  'GET /api/admin-auto/verify': { request: AdminVerifyRequest; response: AdminVerifyResponse }
  'GET /api/admin-auto/stats': { request: AdminStatsRequest; response: AdminStatsResponse }
  'GET /api/admin-auto/users': { request: AdminUsersRequest; response: AdminUsersResponse }
  'PUT /api/admin-auto/users/:id': { request: AdminUpdateUserRequest; response: AdminUpdateUserResponse }
  'POST /api/admin-auto/set-admin': { request: AdminSetAdminRequest; response: AdminSetAdminResponse }
  'POST /api/admin-auto/add-credits': { request: AdminAddCreditsRequest; response: AdminAddCreditsResponse }
  'GET /api/admin-auto/orders': { request: AdminOrdersRequest; response: AdminOrdersResponse }
  'GET /api/admin-auto/logs': { request: AdminLogsRequest; response: AdminLogsResponse }
  'GET /api/admin-auto/credit-logs': { request: AdminCreditLogsRequest; response: AdminCreditLogsResponse }
}

export type ApiCallKey = keyof ApiCalls

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never

/** The path values of a call, such as `{ id: string }` for "GET /api/payment/user/:id". */
export type PathParams<K extends ApiCallKey> = { [N in ParamNames<K>]: string }
