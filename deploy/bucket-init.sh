#!/bin/sh
# One-shot set-up of the bucket (the `bucket` service of docker-compose.yml, run with MinIO's client `mc`):
# the bucket, and the servers' own access key, allowed that bucket and nothing else. MinIO's root key is used
# here only; the servers never hold it. Safe to run again: every step leaves what is already there as it is.
set -eu

BUCKET="${BUCKET:-qingxie-files}"
SERVER_KEY_ID="${SERVER_KEY_ID:-qingxie-server}"
SECRETS="${SECRETS:-/run/secrets}"
POLICY_FILE="${POLICY_FILE:-/deploy/bucket-policy.json}"
POLICY="${BUCKET}-read-write"

# the root key reaches mc through its environment, not its arguments (which every process of the machine can read)
MC_HOST_store="http://$(cat "$SECRETS/minio_root_user"):$(cat "$SECRETS/minio_root_password")@${MINIO_ADDRESS:-minio:9000}"
export MC_HOST_store

mc mb --ignore-existing "store/$BUCKET"
# private: the servers read it and serve its files themselves
mc anonymous set none "store/$BUCKET"
mc admin policy create store "$POLICY" "$POLICY_FILE"
# adds the user, or sets its secret again when it exists
mc admin user add store "$SERVER_KEY_ID" "$(cat "$SECRETS/s3_secret_access_key")"
if ! mc admin user info store "$SERVER_KEY_ID" | grep -q "$POLICY"; then
  mc admin policy attach store "$POLICY" --user "$SERVER_KEY_ID"
fi
echo "bucket $BUCKET ready; key $SERVER_KEY_ID holds $POLICY"
