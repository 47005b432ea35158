# Functions the deployment scripts are made of. Each block starts with a "#@ name" line; a script
# takes only the blocks it calls. The blocks expect the script's own parameters (APP_NAME, APP_DIR,
# APP_PORT, WEB_PORT, DOMAIN, SERVER_ADDR …) to be set before they run.
# shellcheck shell=bash disable=SC2034

#@ common
log() { printf '==> %s\n' "$*"; }
# 每个阶段开始时写出它的名字：失败时据此说明是哪一步出的问题
step() { printf '==> 步骤：%s\n' "$1"; }
die() {
  printf '错误：%s\n' "$*" >&2
  exit 1
}
need() { command -v "$1" >/dev/null 2>&1 || die "缺少命令 $1：$2"; }
as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo "$@"
  else
    die "这一步需要 root 权限：请以 root 执行本脚本，或安装 sudo 并把当前用户加入 sudo 组"
  fi
}
# 软件包按 Debian/Ubuntu 的名字写；dnf/yum 上换成对应的名字
package_name() {
  case "$1:$2" in
    dnf:default-jdk-headless | yum:default-jdk-headless) echo java-17-openjdk-headless ;;
    dnf:golang-go | yum:golang-go) echo golang ;;
    dnf:python3-venv | yum:python3-venv) echo python3 ;;
    *) echo "$2" ;;
  esac
}
install_packages() {
  local tool pkg names=()
  if command -v apt-get >/dev/null 2>&1; then
    tool=apt-get
  elif command -v dnf >/dev/null 2>&1; then
    tool=dnf
  elif command -v yum >/dev/null 2>&1; then
    tool=yum
  else
    die "无法自动安装 $*，请手动安装后重试"
  fi
  for pkg in "$@"; do names+=("$(package_name "$tool" "$pkg")"); done
  log "从发行版软件源安装 ${names[*]}"
  if [ "$tool" = apt-get ]; then
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${names[@]}" ||
      { as_root apt-get update && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${names[@]}"; }
  else
    as_root "$tool" install -y "${names[@]}"
  fi
}
# ensure_command 命令 软件包...：命令不存在时从发行版软件源安装对应软件包
ensure_command() {
  local cmd="$1"
  shift
  if ! command -v "$cmd" >/dev/null 2>&1; then
    install_packages "$@"
    command -v "$cmd" >/dev/null 2>&1 || die "安装 $* 后仍找不到命令 $cmd"
  fi
}
# 以应用用户执行构建和启动：以 root 执行时绝不在应用目录里以 root 身份安装依赖
APP_AS=""
APP_RUN=()
use_app_user() {
  APP_AS=""
  if [ "$(id -u)" -eq 0 ] && [ "$APP_USER" != root ] && id -u "$APP_USER" >/dev/null 2>&1; then
    APP_AS="$APP_USER"
    log "以用户 $APP_USER 安装依赖和运行应用"
  fi
}
# 切换用户的命令前缀，每次现算：之后装好的运行环境（PATH）也要带过去
app_prefix() {
  APP_RUN=()
  [ -n "$APP_AS" ] || return 0
  local home
  home="$(getent passwd "$APP_AS" | cut -d: -f6)"
  if command -v runuser >/dev/null 2>&1; then
    APP_RUN=(runuser -u "$APP_AS" -- env HOME="${home:-$APP_DIR}" PATH="$PATH")
  else
    APP_RUN=(sudo -u "$APP_AS" -H env PATH="$PATH")
  fi
}
as_app() {
  app_prefix
  "${APP_RUN[@]}" "$@"
}
# 从外部访问的地址：连接时使用的服务器地址，否则本机的第一个 IP
public_host() {
  local addr="$SERVER_ADDR"
  [ -n "$addr" ] || addr="$(hostname -I 2>/dev/null | awk '{print $1}')" || true
  [ -n "$addr" ] || addr="$(hostname -f 2>/dev/null || hostname)"
  case "$addr" in *:*) addr="[$addr]" ;; esac
  printf '%s' "$addr"
}
public_url() {
  if [ "$1" = 80 ]; then printf 'http://%s/' "$(public_host)"; else printf 'http://%s:%s/' "$(public_host)" "$1"; fi
}

#@ ports
# 本服务器上各项目的部署状态（端口、站点文件、来源目录），每个项目一个文件，只由部署脚本读写
STATE_DIR=/etc/tarnwick
# 不是 root 又没有 sudo 时（本地脚本），状态记在自己的目录里
if [ "$(id -u)" -ne 0 ] && ! command -v sudo >/dev/null 2>&1; then STATE_DIR="${XDG_STATE_HOME:-$HOME/.local/state}/tarnwick"; fi
as_state() {
  case "$STATE_DIR" in
    /etc/*) as_root "$@" ;;
    *) "$@" ;;
  esac
}
STATE_FILE="$STATE_DIR/$APP_NAME.env"
# shellcheck disable=SC2034
SITE_MARK="# tarnwick-deploy $APP_NAME"
state_get() {
  [ -f "$STATE_FILE" ] || return 0
  sed -n "s/^$1=//p" "$STATE_FILE" | tail -n 1
}
state_set() {
  local next
  next="$(mktemp)"
  if [ -f "$STATE_FILE" ]; then grep -v "^$1=" "$STATE_FILE" >"$next" || true; fi
  printf '%s=%s\n' "$1" "$2" >>"$next"
  as_state mkdir -p "$STATE_DIR"
  as_state tee "$STATE_FILE" <"$next" >/dev/null
  rm -f "$next"
}
# 同一台服务器上同时进行的部署一个接一个地挑端口、改网站配置
lock_server() {
  command -v flock >/dev/null 2>&1 || return 0
  as_state mkdir -p "$STATE_DIR"
  [ -e "$STATE_DIR/.lock" ] || as_state touch "$STATE_DIR/.lock"
  exec 9<"$STATE_DIR/.lock"
  flock -w 300 9 || die "等待服务器上的另一个部署超过 5 分钟"
}
unlock_server() {
  if command -v flock >/dev/null 2>&1; then flock -u 9 2>/dev/null || true; fi
}
# 另一个同名项目（来自别的目录）已在这台服务器上时，本项目改用一个自己的名字（加上 -2、-3…），
# 它的目录、用户、站点和端口都随之分开，谁也不顶替谁
claim_project() {
  local source="$1" base="$APP_NAME" n=1 owner other=""
  while :; do
    owner="$(state_get SOURCE_DIR)"
    if [ -z "$owner" ] || [ "$owner" = "$source" ]; then break; fi
    [ -n "$other" ] || other="$owner"
    n=$((n + 1))
    [ "$n" -le 50 ] || die "服务器上同名的项目太多：请修改项目名称后再部署"
    APP_NAME="$base-$n"
    STATE_FILE="$STATE_DIR/$APP_NAME.env"
  done
  if [ "$APP_NAME" != "$base" ]; then
    log "服务器上已有另一个名为 $base 的项目（来自 $other），本项目使用名称 $APP_NAME"
    [ "$APP_DIR" != "/opt/$base" ] || APP_DIR="/opt/$APP_NAME"
    # shellcheck disable=SC2034
    SITE_MARK="# tarnwick-deploy $APP_NAME"
    if declare -F derive_names >/dev/null; then derive_names; fi
  fi
  [ -n "$owner" ] || state_set SOURCE_DIR "$source"
}
tcp_tables() {
  local table
  for table in /proc/net/tcp /proc/net/tcp6; do [ -r "$table" ] && printf '%s\n' "$table"; done
  return 0
}
# 端口上是否有程序在监听（读内核的套接字表，不依赖 ss/netstat）
port_listening() {
  local hex tables
  hex="$(printf '%04X' "$1")"
  mapfile -t tables < <(tcp_tables)
  [ "${#tables[@]}" -gt 0 ] || return 1
  awk -v p=":$hex" 'FNR > 1 && $4 == "0A" && substr($2, length($2) - 4) == p { found = 1 } END { exit !found }' "${tables[@]}"
}
# 本项目自己的站点文件（上次部署记下的）
own_site() { state_get SITE_FILE; }
# 别的项目占着的端口：它们的状态文件记下的，以及 Nginx 配置中其他站点监听的
ports_taken() {
  local file own
  if [ -d "$STATE_DIR" ]; then
    for file in "$STATE_DIR"/*.env; do
      if [ ! -f "$file" ] || [ "$file" = "$STATE_FILE" ]; then continue; fi
      sed -n 's/^\(APP_PORT\|WEB_PORT\)=\([0-9][0-9]*\)$/\2/p' "$file"
    done
  fi
  [ -d /etc/nginx ] || return 0
  own="$(own_site)"
  for file in /etc/nginx/nginx.conf /etc/nginx/conf.d/*.conf /etc/nginx/sites-enabled/*; do
    [ -f "$file" ] || continue
    if [ -n "$own" ] && [ "$(readlink -f "$file")" = "$own" ]; then continue; fi
    sed -n 's/^[[:space:]]*listen[[:space:]]\{1,\}\([^;]*\);.*/\1/p' "$file" | awk '{print $1}' | sed 's/.*://'
  done
}
# choose_port 变量名 首选端口 [fresh]：本项目上次用的端口（首选端口没改、也仍没有别的项目占用时）优先，
# 否则从首选端口起找第一个没有被占用、也没有程序在监听的端口；选中的端口记进状态文件
choose_port() {
  local name="$1" port="$2" kept="" taken
  if [ "${3:-}" != fresh ]; then
    [ "$(state_get "${name}_ASKED")" != "$2" ] || kept="$(state_get "$name")"
    state_set "${name}_ASKED" "$2"
  fi
  taken=" $(ports_taken | tr '\n' ' ') "
  if [ -n "$kept" ] && [[ "$taken" != *" $kept "* ]]; then
    port="$kept"
  else
    while [[ "$taken" == *" $port "* ]] || port_listening "$port"; do
      port=$((port + 1))
      [ "$port" -lt 65536 ] || die "找不到空闲端口"
    done
    [ "$port" = "$2" ] || log "端口 $2 已被占用，改用端口 $port"
  fi
  state_set "$name" "$port"
  printf -v "$name" '%s' "$port"
}

#@ wait
# 请求本机端口上的首页，输出 HTTP 状态码；没有应答时什么也不输出
http_status() {
  # shellcheck disable=SC2016
  timeout 5 bash -c 'exec 3<>"/dev/tcp/127.0.0.1/$1" || exit 1
printf "GET / HTTP/1.0\r\nHost: %s\r\nUser-Agent: deploy-check\r\n\r\n" "$2" >&3
IFS=" " read -r _ code _ <&3 && printf "%s" "$code"' _ "$1" "$2" 2>/dev/null || true
}
APP_PID=""
APP_LOG=""
APP_UNIT=""
# 应用是否还在运行：后台启动时看进程，systemd 下看服务状态；只有网站服务器时总是在运行
app_alive() {
  if [ -n "$APP_PID" ]; then
    kill -0 "$APP_PID" 2>/dev/null
  elif [ -n "$APP_UNIT" ]; then
    as_root systemctl is-active --quiet "$APP_UNIT"
  fi
}
app_log_tail() {
  if [ -n "$APP_LOG" ] && [ -f "$APP_LOG" ]; then
    log "应用日志（最后 30 行，$APP_LOG）："
    tail -n 30 "$APP_LOG" >&2 || true
  elif [ -n "$APP_UNIT" ]; then
    log "应用日志（最后 30 行）："
    as_root journalctl -u "$APP_UNIT" -n 30 --no-pager -o cat >&2 || true
  fi
}
# 应用已经退出：说明退出码，附上它最后的日志
app_exited() {
  local code=0
  if [ -n "$APP_PID" ]; then
    wait "$APP_PID" 2>/dev/null || code=$?
  else
    code="$(as_root systemctl show -p ExecMainStatus --value "$APP_UNIT" 2>/dev/null || echo 1)"
  fi
  app_log_tail
  if [ "$code" = 0 ]; then
    die "应用启动后就结束了（退出码 0），没有监听任何端口：它不是网站应用（可能是命令行程序或一次性任务），不能作为网站部署"
  fi
  die "应用启动后退出（退出码 $code）"
}
# listened_ports 进程号...：这些进程正在监听的端口
listened_ports() {
  local pid link inodes=" " tables
  for pid in "$@"; do
    for link in /proc/"$pid"/fd/*; do
      link="$(readlink "$link" 2>/dev/null)" || continue
      case "$link" in socket:*) inodes+="${link//[!0-9]/} " ;; esac
    done
  done
  mapfile -t tables < <(tcp_tables)
  [ "${#tables[@]}" -gt 0 ] || return 0
  awk -v want="$inodes" 'FNR > 1 && $4 == "0A" && index(want, " " $10 " ") { n = split($2, a, ":"); print a[n] }' "${tables[@]}" |
    sort -u | while read -r hex; do printf '%d\n' "0x$hex"; done
}
# 应用的进程（后台启动时是它的会话，systemd 下是它的服务）正在监听的端口
app_ports() {
  local pids=() stat rest sid
  if [ -n "$APP_PID" ]; then
    for stat in /proc/[0-9]*/stat; do
      { read -r rest <"$stat"; } 2>/dev/null || continue
      rest="${rest##*) }"
      read -r _ _ _ sid _ <<<"$rest"
      [ "$sid" != "$APP_PID" ] || pids+=("${stat//[!0-9]/}")
    done
  elif [ -n "$APP_UNIT" ] && [ -r "/sys/fs/cgroup/system.slice/$APP_UNIT/cgroup.procs" ]; then
    mapfile -t pids <"/sys/fs/cgroup/system.slice/$APP_UNIT/cgroup.procs"
  fi
  [ "${#pids[@]}" -eq 0 ] || listened_ports "${pids[@]}"
}
# 应答的确实是本应用（能看到它的进程时）：别的程序碰巧占着这个端口时不算部署成功
check_app_listens() {
  local ports
  ports="$(app_ports | tr '\n' ' ')"
  if [ -n "$ports" ] && [[ " $ports" != *" $1 "* ]]; then
    die "端口 $1 上应答的不是本应用（应用监听的是端口 ${ports% }）：请让应用读取环境变量 PORT"
  fi
}
# 名为 $1 的进程（读 /proc，不依赖 procps）
pids_named() {
  local comm name
  for comm in /proc/[0-9]*/comm; do
    { read -r name <"$comm"; } 2>/dev/null || continue
    [ "$name" != "$1" ] || printf '%s\n' "${comm//[!0-9]/}"
  done
}
# 应答的确实是本机的 Nginx，而不是碰巧占着这个端口的别的程序
check_served_by_nginx() {
  [ -n "$(pids_named nginx)" ] || die "Nginx 没有在运行"
  nginx_listens "$1" || die "端口 $1 上应答的不是 Nginx（Nginx 未能监听这个端口，请查看 Nginx 的错误日志）"
}
# Nginx 是否已在监听这个端口（重载是异步的，繁忙的服务器上要等几秒）
nginx_listens() {
  local _ pids
  for _ in $(seq 1 30); do
    mapfile -t pids < <(pids_named nginx)
    if [ "${#pids[@]}" -gt 0 ] && listened_ports "${pids[@]}" | grep -qx "$1"; then return 0; fi
    sleep 0.5
  done
  return 1
}
# wait_served 端口 主机名：等到端口上有 HTTP 应答（最多 60 秒），状态码放进 SERVED_STATUS；
# 应用提前退出、监听了别的端口或根本不监听时，说明是哪一种
# shellcheck disable=SC2034
SERVED_STATUS=""
wait_served() {
  local port="$1" host="$2" end=$((SECONDS + 60)) code listening
  while :; do
    code="$(http_status "$port" "$host")"
    if [ -n "$code" ]; then
      # shellcheck disable=SC2034
      SERVED_STATUS="$code"
      return 0
    fi
    app_alive || app_exited
    [ "$SECONDS" -lt "$end" ] || break
    sleep 1
  done
  if [ -z "$APP_PID$APP_UNIT" ]; then die "端口 $port 在 60 秒内没有应答，请查看 Nginx 的错误日志"; fi
  listening="$(app_ports | tr '\n' ' ')"
  app_log_tail
  if [ -n "$listening" ]; then
    die "应用监听的是端口 ${listening% }，不是分配给它的端口 $port：请让应用读取环境变量 PORT"
  fi
  if port_listening "$port"; then die "端口 $port 在 60 秒内没有返回 HTTP 应答"; fi
  die "端口 $port 在 60 秒内没有打开：应用在运行，但没有监听任何端口，它可能不是网站应用"
}

#@ app-port
# 应用端口：启动前停掉本项目上一次启动的进程，端口若仍被别的程序占着就换一个
settle_app_port() {
  if port_listening "$APP_PORT"; then
    lock_server
    choose_port APP_PORT "$APP_PORT" fresh
    unlock_server
  fi
  export PORT="$APP_PORT"
}

#@ background
# 后台启动（以应用用户）；再次执行时先停止上一次启动的进程
stop_background() {
  local pid_file="$RUN_DIR/$APP_NAME.pid" old_pid i
  [ -f "$pid_file" ] || return 0
  old_pid="$(cat "$pid_file")"
  if [ -n "$old_pid" ] && kill -0 "$old_pid" 2>/dev/null; then
    log "停止上一次启动的进程 $old_pid"
    kill -TERM -- "-$old_pid" 2>/dev/null || kill -TERM "$old_pid" 2>/dev/null || true
    for i in 1 2 3 4 5 6 7 8 9 10; do
      kill -0 "$old_pid" 2>/dev/null || break
      [ "$i" -lt 10 ] || kill -KILL -- "-$old_pid" 2>/dev/null || true
      sleep 0.5
    done
  fi
}
start_background() {
  as_app mkdir -p "$RUN_DIR"
  APP_LOG="$RUN_DIR/$APP_NAME.log"
  stop_background
  settle_app_port
  app_prefix
  : >>"$APP_LOG"
  # 描述符 9 是部署锁，留给应用会让锁一直不放
  if command -v setsid >/dev/null 2>&1; then
    setsid nohup "${APP_RUN[@]}" "$@" >>"$APP_LOG" 2>&1 </dev/null 9<&- &
  else
    nohup "${APP_RUN[@]}" "$@" >>"$APP_LOG" 2>&1 </dev/null 9<&- &
  fi
  APP_PID=$!
  echo "$APP_PID" >"$RUN_DIR/$APP_NAME.pid"
  log "已在后台启动（PID $APP_PID），日志：$APP_LOG"
}

#@ service
# 写入 systemd 服务并（重新）启动；没有 systemd 时以应用用户在后台启动。可重复执行
SERVICE_ENV=()
install_service() {
  local unit="/etc/systemd/system/$APP_NAME.service" bin bin_dir exec_start arg env_lines="" pair
  if ! { command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; }; then
    log "系统未运行 systemd：改为在后台启动，重启服务器后需要再次执行本脚本"
    export HOST="$APP_HOST"
    for pair in "${SERVICE_ENV[@]}"; do export "${pair?}"; done
    start_background "${START_CMD[@]}"
    return
  fi
  bin="$(command -v "${START_CMD[0]}")" || die "找不到命令 ${START_CMD[0]}"
  bin_dir="$(dirname "$bin")"
  exec_start="\"$bin\""
  for arg in "${START_CMD[@]:1}"; do exec_start+=" \"$arg\""; done
  as_root systemctl stop "$APP_NAME.service" >/dev/null 2>&1 || true
  settle_app_port
  for pair in "${SERVICE_ENV[@]}" ${NODE_OPTIONS:+"NODE_OPTIONS=$NODE_OPTIONS"}; do env_lines+="Environment=$pair"$'\n'; done
  as_root tee "$unit" >/dev/null <<EOF
[Unit]
Description=$APP_NAME
After=network.target

[Service]
Type=simple
User=$APP_USER
Group=$APP_USER
WorkingDirectory=$APP_DIR
Environment=PATH=$bin_dir:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
Environment=PORT=$APP_PORT
Environment=HOST=$APP_HOST
${env_lines}ExecStart=$exec_start
Restart=always
RestartSec=3

[Install]
WantedBy=multi-user.target
EOF
  as_root systemctl daemon-reload
  as_root systemctl enable "$APP_NAME.service" >/dev/null 2>&1 || log "警告：未能设置开机自启"
  as_root systemctl restart "$APP_NAME.service" 9<&-
  APP_UNIT="$APP_NAME.service"
  log "systemd 服务 $APP_NAME 已启动"
}

#@ app-user
# 应用用户和它自己的部署目录：只改脚本自己建立的目录的属主，从不改动用户自己的目录
ensure_app_user() {
  if ! id -u "$APP_USER" >/dev/null 2>&1; then
    log "创建系统用户 $APP_USER"
    as_root useradd --system --user-group --home-dir "$APP_DIR" --no-create-home --shell /usr/sbin/nologin "$APP_USER"
  fi
  as_root mkdir -p "$APP_DIR"
  if [ "$SOURCE_DIR" != "$APP_DIR" ]; then
    log "复制项目 $SOURCE_DIR 到部署目录 $APP_DIR"
    tar -C "$SOURCE_DIR" --exclude=./.git --exclude=./node_modules --exclude=./.deploy --exclude='./deploy-*.sh' --exclude=./.venv -cf - . |
      as_root tar -C "$APP_DIR" --no-same-owner -xf -
  fi
  as_root chown -R "$APP_USER:$APP_USER" "$APP_DIR"
  use_app_user
}

#@ site
# 从标准输入写入本项目自己的 Nginx 站点，检查配置后重载。站点文件只写本脚本自己写过的：
# 同名文件若是别人的，换一个名字；检查不通过时恢复原来的文件，不影响服务器上的其他站点
site_is_ours() { [ ! -e "$1" ] || grep -qxF "$SITE_MARK" "$1"; }
site_enabled_link() { printf '/etc/nginx/sites-enabled/%s' "$(basename "$1")"; }
site_file() {
  local conf dir name
  conf="$(own_site)"
  if [ -n "$conf" ] && site_is_ours "$conf"; then
    printf '%s' "$conf"
    return
  fi
  if [ -d /etc/nginx/sites-available ]; then dir=/etc/nginx/sites-available; else dir=/etc/nginx/conf.d; fi
  for name in "$APP_NAME" "$APP_NAME-deploy"; do
    conf="$dir/$name.conf"
    if site_is_ours "$conf" && { [ "$dir" = /etc/nginx/conf.d ] || [ ! -e "$(site_enabled_link "$conf")" ] ||
      [ "$(readlink -f "$(site_enabled_link "$conf")")" = "$conf" ]; }; then
      printf '%s' "$conf"
      return
    fi
  done
  die "Nginx 站点文件 $dir/$APP_NAME.conf 和 $dir/$APP_NAME-deploy.conf 都不是本脚本写的，不会覆盖它们"
}
# 另一个站点已经用了这个域名时，Nginx 只会让其中一个生效
check_domain_free() {
  local file own pattern
  [ -n "$DOMAIN" ] && [ -d /etc/nginx ] || return 0
  own="$1"
  pattern="$(printf '%s' "$DOMAIN" | sed 's/[].[]/\\&/g')"
  pattern="^[[:space:]]*server_name([[:space:]]+[^;]*)?[[:space:]]$pattern([[:space:]]|;)"
  for file in /etc/nginx/conf.d/*.conf /etc/nginx/sites-enabled/*; do
    if [ ! -f "$file" ] || [ "$(readlink -f "$file")" = "$own" ]; then continue; fi
    if grep -qE "$pattern" "$file"; then die "域名 $DOMAIN 已由站点 $file 使用，不会改动它：请换一个域名或先移除那个站点"; fi
  done
}
reload_nginx() {
  if command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
    as_root systemctl enable nginx >/dev/null 2>&1 || true
    as_root systemctl reload-or-restart nginx 9<&-
  elif [ -n "$(pids_named nginx)" ]; then
    as_root nginx -s reload 9<&- || as_root kill -HUP "$(pids_named nginx | sort -n | head -n 1)"
  else
    as_root nginx 9<&-
  fi
}
install_site() {
  local conf backup="" draft checked
  draft="$(mktemp)"
  cat >"$draft"
  lock_server
  if [ -z "$DOMAIN" ]; then choose_port WEB_PORT "$WEB_PORT"; fi
  conf="$(site_file)"
  check_domain_free "$conf"
  if [ -f "$conf" ]; then
    backup="$(mktemp)"
    as_root cat "$conf" >"$backup"
  else
    as_root mkdir -p "$(dirname "$conf")"
  fi
  { printf '%s\n' "$SITE_MARK"; sed -e "s/^\( *listen \)[0-9][0-9]*;/\1$WEB_PORT;/" \
    -e "s#proxy_pass http://127.0.0.1:[0-9]*;#proxy_pass http://127.0.0.1:${APP_PORT:-0};#" \
    -e "s#^\( *root \)/var/www/[^/;]*#\1${WEB_ROOT:-/var/www/$APP_NAME}#" "$draft"; } | as_root tee "$conf" >/dev/null
  rm -f "$draft"
  if [ -d /etc/nginx/sites-enabled ] && [ "$(dirname "$conf")" != /etc/nginx/conf.d ]; then
    as_root ln -sf "$conf" "$(site_enabled_link "$conf")"
  fi
  state_set SITE_FILE "$conf"
  log "已写入站点配置 $conf（端口 $WEB_PORT）"
  if ! checked="$(as_root nginx -t 2>&1)" || grep -q "conflicting server name .* on [^ ]*:$WEB_PORT," <<<"$checked"; then
    printf '%s\n' "$checked" >&2
    if [ -n "$backup" ]; then as_root tee "$conf" <"$backup" >/dev/null; else as_root rm -f "$conf" "$(site_enabled_link "$conf")"; fi
    die "Nginx 配置检查未通过，已恢复原来的站点配置"
  fi
  [ -z "$backup" ] || rm -f "$backup"
  reload_nginx
  # 选定端口后、Nginx 监听前，别的程序可能抢先占了它：换一个端口再来，最多三次
  local attempt
  for attempt in 1 2 3; do
    if nginx_listens "$WEB_PORT" || [ -n "$DOMAIN" ] || [ "$attempt" -eq 3 ] || ! port_listening "$WEB_PORT"; then break; fi
    log "端口 $WEB_PORT 刚被其他程序占用，改用另一个端口"
    choose_port WEB_PORT "$WEB_PORT" fresh
    as_root sed -i "s/^\( *listen \)[0-9][0-9]*;/\1$WEB_PORT;/" "$conf"
    as_root nginx -t >/dev/null 2>&1 || die "Nginx 配置检查未通过"
    log "站点改用端口 $WEB_PORT"
    reload_nginx
  done
  unlock_server
}

#@ publish
# 把静态文件复制到网站目录（先写入新目录再替换，失败时旧站点不受影响）
publish_static() {
  local src="$1"
  [ -f "$src/index.html" ] || die "未找到 $src/index.html"
  as_root rm -rf "$WEB_ROOT.new" "$WEB_ROOT.old"
  as_root mkdir -p "$WEB_ROOT.new"
  tar -C "$src" --exclude=./.git --exclude=./node_modules --exclude=./.deploy --exclude='./deploy-*.sh' -cf - . |
    as_root tar -C "$WEB_ROOT.new" --no-same-owner -xf -
  as_root chmod -R a+rX "$WEB_ROOT.new"
  if [ -e "$WEB_ROOT" ] || [ -L "$WEB_ROOT" ]; then as_root mv "$WEB_ROOT" "$WEB_ROOT.old"; fi
  as_root mv "$WEB_ROOT.new" "$WEB_ROOT"
  as_root rm -rf "$WEB_ROOT.old"
  log "静态文件已发布到 $WEB_ROOT"
}

#@ php-fpm
# PHP-FPM 的 socket；没有运行时启动它（有 systemd 时作为服务，否则直接启动）
FPM_SOCKET=""
ensure_php_fpm() {
  local bin version sockets _
  shopt -s nullglob
  sockets=(/run/php/php*-fpm.sock)
  if [ "${#sockets[@]}" -eq 0 ]; then
    bin=(/usr/sbin/php-fpm*)
    [ "${#bin[@]}" -gt 0 ] || install_packages php-fpm
    bin=(/usr/sbin/php-fpm*)
    [ "${#bin[@]}" -gt 0 ] || die "未能安装 PHP-FPM"
    version="${bin[0]#/usr/sbin/php-fpm}"
    log "启动 PHP-FPM $version"
    if command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
      as_root systemctl enable --now "php$version-fpm" 9<&-
    else
      as_root mkdir -p /run/php
      as_root "${bin[0]}" 9<&-
    fi
    for _ in 1 2 3 4 5 6 7 8 9 10; do
      sockets=(/run/php/php*-fpm.sock)
      [ "${#sockets[@]}" -eq 0 ] || break
      sleep 0.5
    done
  fi
  shopt -u nullglob
  [ "${#sockets[@]}" -gt 0 ] || die "未找到 PHP-FPM 的 socket，请确认 php-fpm 已启动"
  FPM_SOCKET="${sockets[0]}"
}

#@ docker
docker_cmd() { if docker info >/dev/null 2>&1; then docker "$@"; else as_root docker "$@"; fi; }
compose_cmd() {
  if docker_cmd compose version >/dev/null 2>&1; then
    docker_cmd compose "$@"
  elif command -v docker-compose >/dev/null 2>&1; then
    if docker info >/dev/null 2>&1; then docker-compose "$@"; else as_root docker-compose "$@"; fi
  else
    die "缺少 docker compose，请安装 docker-compose-plugin"
  fi
}
# 文件已存在时保留项目自己的版本
write_if_missing() {
  if [ -e "$1" ]; then
    log "保留已有的 $1"
    cat >/dev/null
  else
    cat >"$1"
    log "已生成 $1"
  fi
}

#@ node-runtime
# 项目要求的 Node.js 版本（package.json 的 engines.node，其次 .nvmrc、.node-version）。
# 现有的 Node.js 不满足时，从 Node.js 官方发布下载满足要求的版本（校验 SHA-256）；下载不到时写明需要的版本
# shellcheck disable=SC2016
NODE_RANGE_CHECK='
const fs = require("fs");
let want = "", from = "";
try {
  const p = JSON.parse(fs.readFileSync("package.json", "utf8"));
  if (p.engines && typeof p.engines.node === "string") { want = p.engines.node.trim(); from = "package.json 的 engines.node"; }
} catch (e) {}
for (const f of [".nvmrc", ".node-version"]) {
  if (want) break;
  try { const t = fs.readFileSync(f, "utf8").trim().replace(/^v/, ""); if (/^\d/.test(t)) { want = t; from = f; } } catch (e) {}
}
if (!want) process.exit(0);
const cmp = (a, b) => { for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i]; return 0; };
const satisfies = (v, range) => range.split("||").some((alt) => {
  const s = alt.trim().replace(/(>=|<=|>|<|=|\^|~)\s+/g, "$1");
  const hyphen = /^(\S+)\s+-\s+(\S+)$/.exec(s);
  const list = hyphen ? [">=" + hyphen[1], "<=" + hyphen[2]] : s.split(/\s+/).filter(Boolean);
  return list.every((c) => {
    const m = /^(\^|~|>=|<=|>|<|=)?v?(.*)$/.exec(c);
    const op = m[1] || "";
    const raw = m[2].split(".");
    const b = [0, 0, 0];
    let len = 0;
    for (let i = 0; i < 3 && i < raw.length && /^\d+$/.test(raw[i]); i++) { b[i] = Number(raw[i]); len = i + 1; }
    if (len === 0) return true;
    const up = (k) => { const u = [0, 0, 0]; for (let i = 0; i < k; i++) u[i] = b[i]; u[k - 1]++; return u; };
    const c0 = cmp(v, b);
    switch (op) {
      case ">=": return c0 >= 0;
      case ">": return len < 3 ? cmp(v, up(len)) >= 0 : c0 > 0;
      case "<": return c0 < 0;
      case "<=": return len < 3 ? cmp(v, up(len)) < 0 : c0 <= 0;
      case "^": return c0 >= 0 && cmp(v, up(Math.min(b[0] > 0 ? 1 : b[1] > 0 ? 2 : 3, len))) < 0;
      case "~": return c0 >= 0 && cmp(v, up(len >= 2 ? 2 : 1)) < 0;
      default: return len === 3 ? c0 === 0 : c0 >= 0 && cmp(v, up(len)) < 0;
    }
  });
});
if (satisfies(process.versions.node.split(".").map(Number), want)) process.exit(0);
let release = /^\d+\.\d+\.\d+$/.test(want) ? "v" + want : "";
for (const m of [24, 22, 20, 18, 16, 14, 12, 10]) {
  if (release) break;
  if (satisfies([m, 99, 99], want) || satisfies([m, 0, 0], want)) release = String(m);
}
console.log([want, from, release].join("\t"));
'
node_requirement() {
  node -e "$NODE_RANGE_CHECK" 2>/dev/null || true
}
# install_node_release 16 取 16.x 的最新版；install_node_release v16.20.2 取这个版本
install_node_release() {
  local release="$1" arch base sums file dir tmp
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64) arch=arm64 ;;
    *) return 1 ;;
  esac
  command -v curl >/dev/null 2>&1 || return 1
  case "$release" in
    v*) base="https://nodejs.org/dist/$release" ;;
    *) base="https://nodejs.org/dist/latest-v$release.x" ;;
  esac
  sums="$(curl -fsSL --max-time 30 "$base/SHASUMS256.txt" 2>/dev/null)" || return 1
  file="$(awk -v tail="-linux-$arch.tar.xz" 'substr($2, length($2) - length(tail) + 1) == tail { print $2; exit }' <<<"$sums")"
  [ -n "$file" ] || return 1
  dir="/opt/tarnwick/runtimes/${file%.tar.xz}"
  if [ ! -x "$dir/bin/node" ]; then
    tmp="$(mktemp -d)"
    if ! curl -fsSL --max-time 600 -o "$tmp/$file" "$base/$file" ||
      ! (cd "$tmp" && grep "  $file\$" <<<"$sums" | sha256sum -c --status); then
      rm -rf "$tmp"
      return 1
    fi
    as_root mkdir -p "$dir"
    as_root tar -xJf "$tmp/$file" -C "$dir" --strip-components=1 --no-same-owner
    rm -rf "$tmp"
  fi
  export PATH="$dir/bin:$PATH"
}
ensure_node_version() {
  local wanted range from release
  wanted="$(node_requirement)"
  [ -n "$wanted" ] || return 0
  IFS=$'\t' read -r range from release <<<"$wanted"
  log "项目要求 Node.js $range（$from），服务器上是 $(node --version)"
  if [ -n "$release" ] && install_node_release "$release"; then
    log "已安装 Node.js 官方发布的 $(node --version)"
    return 0
  fi
  log "⚠️ 服务器上的 Node.js $(node --version) 不满足项目要求的 $range（$from），也未能下载官方发布的版本：请安装 Node.js $range 后重新部署"
}
# Next.js 12 及更早的版本在 Node.js 17+ 上构建需要 OpenSSL 旧算法
next_legacy_openssl() {
  local next node_major
  [ -f node_modules/next/package.json ] || return 0
  next="$(node -p 'require("./node_modules/next/package.json").version.split(".")[0]' 2>/dev/null || echo 99)"
  node_major="$(node -p 'process.versions.node.split(".")[0]')"
  if [ "$next" -le 12 ] && [ "$node_major" -ge 17 ] && [[ "${NODE_OPTIONS:-}" != *openssl-legacy-provider* ]]; then
    export NODE_OPTIONS="--openssl-legacy-provider${NODE_OPTIONS:+ $NODE_OPTIONS}"
    log "Next.js $next 在 Node.js $node_major 上需要 OpenSSL 旧算法：已设置 NODE_OPTIONS=--openssl-legacy-provider"
  fi
}
# 构建；webpack 4 一类的工具在 Node.js 17+ 上因 OpenSSL 失败时，打开旧算法再试一次
run_build() {
  local out
  out="$(mktemp)"
  if as_app "$@" 2>&1 | tee "$out"; then
    rm -f "$out"
    return 0
  fi
  if grep -q 'ERR_OSSL_EVP_UNSUPPORTED\|0308010C' "$out" && [[ "${NODE_OPTIONS:-}" != *openssl-legacy-provider* ]]; then
    rm -f "$out"
    export NODE_OPTIONS="--openssl-legacy-provider${NODE_OPTIONS:+ $NODE_OPTIONS}"
    log "构建需要 OpenSSL 旧算法（Node.js 17+ 上的 webpack 4 等）：设置 NODE_OPTIONS=--openssl-legacy-provider 后重试"
    as_app "$@"
    return
  fi
  rm -f "$out"
  return 1
}

#@ python-runtime
# 项目要求的 Python 版本（pyproject.toml 的 requires-python，或 setup.py 的 python_requires）：
# 选一个满足要求的解释器；服务器上没有时写明需要的版本
PYTHON_REQUIREMENT='
import re, sys
spec = ""
def found(name, pattern):
    try:
        with open(name, encoding="utf-8") as source:
            match = re.search(pattern, source.read())
        return match.group(1) if match else ""
    except OSError:
        return ""
try:
    import tomllib
    with open("pyproject.toml", "rb") as source:
        spec = (tomllib.load(source).get("project") or {}).get("requires-python") or ""
except Exception:
    spec = found("pyproject.toml", r"requires-python\s*=\s*[\"\x27]([^\"\x27]+)")
spec = spec or found("setup.py", r"python_requires\s*=\s*[\"\x27]([^\"\x27]+)")
have = tuple(sys.version_info[:3])
def ok(clause):
    match = re.match(r"\s*(~=|===|==|!=|<=|>=|<|>)?\s*([0-9][0-9.]*)(\.\*)?\s*$", clause)
    if not match:
        return True
    op, text, star = match.group(1) or "==", match.group(2).rstrip("."), match.group(3)
    parts = tuple(int(x) for x in text.split(".")[:3])
    n = len(parts)
    full = parts + (0,) * (3 - n)
    if op in ("==", "==="):
        return have[:n] == parts
    if op == "!=":
        return have[:n] != parts
    if star:
        return True
    if op == "~=":
        return have >= full and have[: max(n - 1, 1)] == parts[: max(n - 1, 1)]
    return {">=": have >= full, ">": have > full, "<=": have <= full, "<": have < full}[op]
if spec and not all(ok(clause) for clause in spec.split(",")):
    print(spec.strip())
'
PYTHON=python3
choose_python() {
  local wanted candidate answer
  wanted="$(python3 -c "$PYTHON_REQUIREMENT" 2>/dev/null || true)"
  [ -n "$wanted" ] || return 0
  for candidate in python3 python3.13 python3.12 python3.11 python3.10 python3.9 python3.8; do
    command -v "$candidate" >/dev/null 2>&1 || continue
    answer="$("$candidate" -c "$PYTHON_REQUIREMENT" 2>/dev/null)" || continue
    if [ -z "$answer" ]; then
      PYTHON="$candidate"
      log "项目要求 Python $wanted，使用 $candidate（$("$candidate" --version 2>&1)）"
      return 0
    fi
  done
  log "⚠️ 服务器上的 $(python3 --version 2>&1) 不满足项目要求的 Python $wanted：请安装 Python $wanted 后重新部署"
}

#@ go-runtime
# go.mod 的 go 行是项目要求的最低版本
check_go_version() {
  local wanted have
  wanted="$(sed -n 's/^go[[:space:]]\{1,\}\([0-9][0-9.]*\).*/\1/p' go.mod 2>/dev/null | head -n 1)"
  have="$(go env GOVERSION 2>/dev/null | sed 's/^go//')"
  [ -n "$wanted" ] && [ -n "$have" ] || return 0
  if [ "$(printf '%s\n%s\n' "$wanted" "$have" | sort -V | head -n 1)" != "$wanted" ]; then
    log "⚠️ 项目要求 Go $wanted（go.mod），服务器上是 Go $have：请安装 Go $wanted 或更高版本（https://go.dev/dl/）后重新部署"
  fi
}
