#!/bin/sh
# Entry of the server containers in docker-compose.yml (NOT RUN HERE; see README.md): turns the
# mounted secrets into what the server reads, then starts the given compiled entry.
set -eu
# Every instance signs and checks tokens with the same secret.
install -m 600 /run/secrets/auth-secret "$DATA_DIR/auth-secret"
if [ -f /run/config/remote-config.json ]; then
  cp /run/config/remote-config.json "$DATA_DIR/remote-config.json"
fi
S3_SECRET_ACCESS_KEY="$(cat /run/secrets/s3-secret-key)"
DATABASE_URL="postgres://quavora:$(cat /run/secrets/postgres-password)@postgres:5432/quavora"
export S3_SECRET_ACCESS_KEY DATABASE_URL
exec node --enable-source-maps "$@"
