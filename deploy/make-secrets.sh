#!/bin/sh
# Writes the secret files docker-compose.yml hands to its services (deploy/secrets/, readable by the owner
# only). Files that exist are kept, so running it again changes nothing. The SMS gateway's secret is the
# gateway's own: put it in deploy/secrets/sms_access_key_secret yourself.
set -eu
cd "$(dirname "$0")/secrets"
umask 077
random() { od -An -N"$1" -tx1 /dev/urandom | tr -d ' \n'; }
keep() { # name value
  if [ -s "$1" ]; then echo "  kept    deploy/secrets/$1"; else printf '%s\n' "$2" > "$1"; echo "  wrote   deploy/secrets/$1"; fi
}
keep master_key "$(random 32)"
keep postgres_password "$(random 24)"
keep database_url "postgres://qingxie:$(cat postgres_password)@postgres:5432/qingxie"
keep minio_root_user "qingxie-root"
keep minio_root_password "$(random 24)"
keep s3_secret_access_key "$(random 24)"
if [ ! -s sms_access_key_secret ]; then
  : > sms_access_key_secret
  echo "  missing deploy/secrets/sms_access_key_secret: write your SMS gateway's AccessKey secret (or SecretKey) into it"
fi
