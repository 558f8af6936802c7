#!/bin/sh
# Entry of the server containers in docker-compose.yml (NOT RUN HERE; see README.md): turns the
# mounted secrets into what the server reads, then starts the given compiled entry.
set -eu
# Without a mounted token secret, the instances share the one the database keeps.
if [ -f /run/secrets/auth-secret ]; then
  AUTH_SECRET="$(cat /run/secrets/auth-secret)"
  export AUTH_SECRET
fi
# Every instance answers the same remote configuration, read where it is mounted.
if [ -f /run/config/remote-config.json ]; then
  REMOTE_CONFIG_FILE=/run/config/remote-config.json
  export REMOTE_CONFIG_FILE
fi
# Expo's push access token, when the push service asks for one.
if [ -s /run/secrets/expo-access-token ]; then
  EXPO_ACCESS_TOKEN="$(cat /run/secrets/expo-access-token)"
  export EXPO_ACCESS_TOKEN
fi
S3_SECRET_ACCESS_KEY="$(cat /run/secrets/s3-secret-key)"
DATABASE_URL="postgres://quavora:$(cat /run/secrets/postgres-password)@postgres:5432/quavora"
export S3_SECRET_ACCESS_KEY DATABASE_URL
exec node --enable-source-maps "$@"
