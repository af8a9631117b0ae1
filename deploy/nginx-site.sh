#!/usr/bin/env bash
# Prints the nginx site of deploy/nginx/torvane.conf.in with its placeholders filled in from the environment:
#   SERVER_NAME=torvane.example.com deploy/nginx-site.sh > /etc/nginx/sites-available/torvane
# SERVER_NAME       the site's host name (required)
# PORTS             the server processes' ports, as the torvane@<port> units run them (default "8081 8082 8083")
# PUBLIC_ORIGIN     where plain HTTP is sent (default https://$SERVER_NAME); PUBLIC_URL of the environment file
# CERTIFICATE, CERTIFICATE_KEY   PEM files (default certbot's: /etc/letsencrypt/live/$SERVER_NAME/{fullchain,privkey}.pem)
# HTTPS_LISTEN, HTTP_LISTEN      nginx listen addresses (default 443 and 80)
# UPSTREAM_HOST     where the processes listen (default 127.0.0.1, their HOST)
# PROXY_ADDRESS     the address nginx connects to them from (default 127.0.0.1): TRUST_PROXY names it
# ACCESS_LOG        default /var/log/nginx/torvane.access.log
set -euo pipefail
shopt -u patsub_replacement 2>/dev/null || true

: "${SERVER_NAME:?set SERVER_NAME to the site host name, e.g. SERVER_NAME=torvane.example.com}"
PORTS=${PORTS:-8081 8082 8083}
PUBLIC_ORIGIN=${PUBLIC_ORIGIN:-https://$SERVER_NAME}
CERTIFICATE=${CERTIFICATE:-/etc/letsencrypt/live/$SERVER_NAME/fullchain.pem}
CERTIFICATE_KEY=${CERTIFICATE_KEY:-/etc/letsencrypt/live/$SERVER_NAME/privkey.pem}
HTTPS_LISTEN=${HTTPS_LISTEN:-443}
HTTP_LISTEN=${HTTP_LISTEN:-80}
UPSTREAM_HOST=${UPSTREAM_HOST:-127.0.0.1}
PROXY_ADDRESS=${PROXY_ADDRESS:-127.0.0.1}
ACCESS_LOG=${ACCESS_LOG:-/var/log/nginx/torvane.access.log}

for p in $PORTS; do
  [[ $p =~ ^[0-9]+$ ]] || { echo "PORTS must be port numbers, got \"$p\"" >&2; exit 1; }
done
[[ -n ${PORTS// /} ]] || { echo "PORTS names no port" >&2; exit 1; }

template="$(dirname "$0")/nginx/torvane.conf.in"
out=""
while IFS= read -r line || [[ -n $line ]]; do
  if [[ $line == *@UPSTREAM_SERVERS@* ]]; then
    indent=${line%%@*}
    for p in $PORTS; do out+="${indent}server $UPSTREAM_HOST:$p max_fails=1 fail_timeout=10s;"$'\n'; done
    continue
  fi
  line=${line//@SERVER_NAME@/$SERVER_NAME}
  line=${line//@PUBLIC_ORIGIN@/${PUBLIC_ORIGIN%/}}
  line=${line//@CERTIFICATE@/$CERTIFICATE}
  line=${line//@CERTIFICATE_KEY@/$CERTIFICATE_KEY}
  line=${line//@HTTPS_LISTEN@/$HTTPS_LISTEN}
  line=${line//@HTTP_LISTEN@/$HTTP_LISTEN}
  line=${line//@PROXY_ADDRESS@/$PROXY_ADDRESS}
  line=${line//@ACCESS_LOG@/$ACCESS_LOG}
  out+="$line"$'\n'
done <"$template"

if [[ $out =~ @[A-Z_]+@ ]]; then
  echo "the template names ${BASH_REMATCH[0]}, which this script does not fill in" >&2
  exit 1
fi
printf '%s' "$out"
