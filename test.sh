#!/usr/bin/env bash
# Sets up and runs every check: type-checking, lint, unit and component tests, service tests and browser tests.
exec "$(dirname "$0")/.ci/run"
