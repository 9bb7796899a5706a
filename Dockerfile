# The family service with the web app it serves, for one family's server (see "Run it for your family" in README.md).
# The base is any image with Node.js 20 and npm 10: nothing below relies on what only the official image carries.
ARG NODE_IMAGE=node:20-slim

FROM ${NODE_IMAGE} AS build
# The SQLite driver compiles from source when no prebuilt binary fits; its tools stay in this stage.
RUN if command -v apt-get >/dev/null 2>&1; then \
      apt-get update \
      && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends python3 make g++ \
      && rm -rf /var/lib/apt/lists/*; \
    elif command -v apk >/dev/null 2>&1; then \
      apk add --no-cache python3 make g++; \
    fi
WORKDIR /app
# The lock files and the contract the root links to go first, so the packages are installed again only when they change.
COPY package.json package-lock.json ./
COPY contract ./contract
COPY service/package.json service/package-lock.json ./service/
RUN npm ci --no-audit --no-fund && npm --prefix service ci --no-audit --no-fund
COPY . .
# One build for every address: the app talks to the origin it was loaded from and loads the map library from there.
RUN RUVANO_LEAFLET_CDN=service npm run web:build
# What the service runs on, and nothing else: production packages, the contract as a real folder (its symbolic link
# would point out of the service), no tests.
RUN npm --prefix service prune --omit=dev --no-audit --no-fund \
    && rm service/node_modules/@ruvano/contract \
    && cp -R contract service/node_modules/@ruvano/contract \
    && rm -rf service/bench service/src/test service/node_modules/better-sqlite3/deps service/node_modules/better-sqlite3/src \
    && find service/node_modules/better-sqlite3/build -type f ! -name better_sqlite3.node -delete \
    && find service/src -name '*.test.ts' -delete

FROM ${NODE_IMAGE}
WORKDIR /app/service
COPY --from=build /app/service/package.json ./package.json
COPY --from=build /app/service/node_modules ./node_modules
COPY --from=build /app/service/src ./src
COPY --from=build /app/dist /app/web
# A numeric user, as a base image need not have one by name; the data folder is its own, also in a new volume.
RUN mkdir -p /data && chown 10001:10001 /data
USER 10001:10001
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    WEB_DIR=/app/web
VOLUME /data
EXPOSE 8080
# No curl or wget in the image: Node asks the service itself.
HEALTHCHECK --interval=10s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself, not npm, so SIGTERM reaches the service and it drains before it exits.
CMD ["node", "--import", "tsx", "src/main.ts"]
