#!/usr/bin/env bash
# Installs what the tests need on Debian or Ubuntu, and only what is missing:
# the system packages of scripts/test-programs.txt, then the npm packages.
# Usage: scripts/setup-test.sh && npm test
set -uo pipefail
cd "$(dirname "$0")/.."

say() { printf '[velmor] %s\n' "$*"; }
fail() {
  printf '[velmor] %s\n' "$*" >&2
  exit 1
}

command -v node >/dev/null 2>&1 || fail "Node.js 20 or later is needed first (https://nodejs.org, or your system's nodejs 20 package)."
node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' ||
  fail "Node.js 20 or later is needed; this is $(node -v)."

distro=''
if [ -r /etc/os-release ]; then
  distro=$(. /etc/os-release && printf '%s %s' "${ID:-}" "${ID_LIKE:-}")
fi
is_ubuntu=0
case " $distro " in *' ubuntu '*) is_ubuntu=1 ;; esac

# true when one of the program's names (a|b|c) is there: an exact path, or a name on PATH
have_program() {
  local name
  IFS='|' read -ra names <<<"$1"
  for name in "${names[@]}"; do
    case "$name" in
      /*) [ -x "$name" ] && return 0 ;;
      *) command -v "$name" >/dev/null 2>&1 && return 0 ;;
    esac
  done
  return 1
}

have_package() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'
}

# a browser named by VELMOR_BROWSER serves as well as one found on PATH
have_browser() {
  if [ -n "${VELMOR_BROWSER:-}" ]; then
    have_program "$VELMOR_BROWSER"
    return
  fi
  have_program "$1"
}

missing=()
add_missing() {
  local p
  for p in "${missing[@]}"; do [ "$p" = "$1" ] && return; done
  missing+=("$1")
}

if [ -n "${VELMOR_BROWSER:-}" ] && ! have_program "$VELMOR_BROWSER"; then
  fail "VELMOR_BROWSER names $VELMOR_BROWSER, which is not there: name a Chromium-family browser, or unset it"
fi

while read -r program package kind; do
  case "$program" in '' | '#'*) continue ;; esac
  case "$kind" in
    font) have_package "$package" || add_missing "$package" ;;
    browser)
      have_browser "$program" && continue
      if [ "$is_ubuntu" = 1 ]; then
        say "Ubuntu ships Chromium only as a snap: its chromium-browser package installs the snap through snapd."
        say "Any Chromium-family browser on PATH (google-chrome, microsoft-edge, ...) or named by VELMOR_BROWSER serves as well."
        add_missing chromium-browser
      else
        add_missing "$package"
      fi
      ;;
    *) have_program "$program" || add_missing "$package" ;;
  esac
done <scripts/test-programs.txt

if [ ${#missing[@]} -eq 0 ]; then
  say "system packages: everything the tests need is installed"
else
  say "installing the system packages the tests need: ${missing[*]}"
  command -v apt-get >/dev/null 2>&1 ||
    fail "no apt-get here: install these packages (or their equivalents) by hand: ${missing[*]}"
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null 2>&1 ||
      fail "installing needs root and there is no sudo: as root, run apt-get install ${missing[*]}"
    if sudo -n true 2>/dev/null; then
      as_root=(sudo -n)
    elif [ -t 0 ]; then
      say "sudo will ask for your password to run apt-get"
      as_root=(sudo)
    else
      fail "installing needs root and sudo wants a password: run sudo apt-get install ${missing[*]}, or sudo -v first"
    fi
  fi
  apt_get() { "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get "$@"; }
  apt_get update -qq || fail "apt-get update failed"
  apt_get install -y -qq --no-install-recommends "${missing[@]}" || fail "apt-get install failed: ${missing[*]}"
  # Debian's openssh-server starts a system sshd on port 22 of every interface, password logins
  # on; the tests start their own on 127.0.0.1 and need none. Only one this script installed is stopped.
  # Each unit on its own: a system without ssh.socket still has ssh.service stopped.
  case " ${missing[*]} " in
    *' openssh-server '*)
      if [ -d /run/systemd/system ]; then
        for unit in ssh.service ssh.socket; do
          "${as_root[@]}" systemctl disable --now "$unit" >/dev/null 2>&1 || true
        done
        say "openssh-server was installed for the tests' own sshd: its system service (ssh.service, ssh.socket) is stopped and disabled; sudo systemctl enable --now ssh turns it on"
      fi
      ;;
  esac
  browser_row=$(awk '$3 == "browser" { print $1 }' scripts/test-programs.txt)
  have_browser "$browser_row" ||
    fail "still no Chromium-family browser on PATH: install one (chromium, google-chrome, microsoft-edge) or name it by VELMOR_BROWSER"
fi

# npm records what it installed in node_modules/.package-lock.json; older than the lock file means stale
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "installing the npm packages (npm ci)"
  npm ci --no-audit --no-fund || fail "npm ci failed"
else
  say "npm packages: up to date"
fi
