#!/usr/bin/env bash
# Checks the deployment files with what runs without a container engine: Debian's caddy, docker-compose
# (which reads the compose file without a daemon), yamllint and nft. Installs them when missing.
#   bash scripts/check-deploy.sh
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
missing=()
for tool in caddy:caddy docker-compose:docker-compose yamllint:yamllint nft:nftables; do
  command -v "${tool%%:*}" >/dev/null 2>&1 || missing+=("${tool##*:}")
done
if [ "${#missing[@]}" -gt 0 ]; then
  as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "${missing[@]}" >/dev/null
fi

scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
# The example settings stand in for .env, in a copy of the files, so that a real .env is never read.
cp compose.yaml "$scratch/" && cp deploy/env.example "$scratch/.env" && mkdir "$scratch/deploy" && cp deploy/Caddyfile "$scratch/deploy/"
(cd "$scratch" && docker-compose config -q) && echo "compose.yaml: valid"
yamllint compose.yaml .yamllint.yaml && echo "compose.yaml: lint clean"
DOMAIN=lawyer.example ACME_EMAIL=ops@lawyer.example caddy validate --config deploy/Caddyfile --adapter caddyfile 2>/dev/null && echo "deploy/Caddyfile: valid"
nft -c -f deploy/connlimit.nft && echo "deploy/connlimit.nft: valid"
