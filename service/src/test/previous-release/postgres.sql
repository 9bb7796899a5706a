-- A family's data as the service of commit 02ac84a (schema steps up to 251) wrote it, dumped as SQL; the
-- upgrade test opens it with the current service. postgres.json lists what it holds.
--
-- PostgreSQL database dump
--


-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: queue_event_push(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.queue_event_push() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
BEGIN
  INSERT INTO push_outbox (event_id) VALUES (NEW.id);
  RETURN NULL;
END
$$;


SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: attempt_windows; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.attempt_windows (
    scope text NOT NULL,
    key text NOT NULL,
    times bigint[] NOT NULL,
    granted boolean NOT NULL
);


--
-- Name: day_uploads; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.day_uploads (
    user_id text NOT NULL,
    day text NOT NULL,
    at bigint NOT NULL,
    points integer NOT NULL
);


--
-- Name: events; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.events (
    id bigint NOT NULL,
    family_id text NOT NULL,
    kind text NOT NULL,
    user_id text,
    name text,
    data text NOT NULL,
    at bigint NOT NULL
);


--
-- Name: events_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

CREATE SEQUENCE public.events_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;


--
-- Name: events_id_seq; Type: SEQUENCE OWNED BY; Schema: public; Owner: -
--

ALTER SEQUENCE public.events_id_seq OWNED BY public.events.id;


--
-- Name: families; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.families (
    id text NOT NULL,
    name text NOT NULL,
    history_days integer NOT NULL,
    created_at bigint NOT NULL
);


--
-- Name: invites; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.invites (
    code text NOT NULL,
    family_id text NOT NULL,
    role text NOT NULL,
    created_by text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    used_by text,
    used_at bigint
);


--
-- Name: join_order; Type: SEQUENCE; Schema: public; Owner: -
--

CREATE SEQUENCE public.join_order
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;


--
-- Name: kept_settings; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.kept_settings (
    name text NOT NULL,
    value text NOT NULL
);


--
-- Name: points; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.points (
    user_id text NOT NULL,
    t bigint NOT NULL,
    lat double precision NOT NULL,
    lng double precision NOT NULL,
    acc double precision,
    speed double precision,
    heading double precision,
    battery double precision,
    charging boolean,
    net text
);


--
-- Name: push_outbox; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.push_outbox (
    event_id bigint NOT NULL
);


--
-- Name: push_targets; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.push_targets (
    id text NOT NULL,
    user_id text NOT NULL,
    session_id text NOT NULL,
    kind text NOT NULL,
    address text NOT NULL,
    p256dh text,
    auth text,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL
);


--
-- Name: quiet_rounds; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.quiet_rounds (
    id integer NOT NULL,
    at bigint NOT NULL,
    CONSTRAINT quiet_rounds_id_check CHECK ((id = 1))
);


--
-- Name: quiet_watch; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.quiet_watch (
    user_id text NOT NULL,
    heard_at bigint NOT NULL,
    quiet_since bigint
);


--
-- Name: routine; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.routine (
    user_id text NOT NULL,
    day text NOT NULL,
    hour integer NOT NULL,
    cx integer NOT NULL,
    cy integer NOT NULL,
    t bigint NOT NULL
);


--
-- Name: routine_cells; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.routine_cells (
    user_id text NOT NULL,
    cx integer NOT NULL,
    cy integer NOT NULL,
    hour integer NOT NULL,
    days text NOT NULL
);


--
-- Name: routine_days; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.routine_days (
    user_id text NOT NULL,
    days text NOT NULL
);


--
-- Name: schema_migrations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schema_migrations (
    version integer NOT NULL,
    applied_at bigint NOT NULL
);


--
-- Name: sessions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sessions (
    id text NOT NULL,
    user_id text NOT NULL,
    token_hash text NOT NULL,
    device_name text,
    platform text,
    created_at bigint NOT NULL,
    last_used bigint NOT NULL
);


--
-- Name: shares; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.shares (
    id text NOT NULL,
    user_id text NOT NULL,
    family_id text NOT NULL,
    token_hash text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint
);


--
-- Name: tracks; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.tracks (
    user_id text NOT NULL,
    state text NOT NULL
);


--
-- Name: users; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.users (
    id text NOT NULL,
    email text NOT NULL,
    email_key text NOT NULL,
    name text NOT NULL,
    password_hash text NOT NULL,
    sharing_paused boolean DEFAULT false NOT NULL,
    family_id text,
    role text,
    joined_at bigint,
    join_order bigint,
    created_at bigint NOT NULL,
    upload_seq bigint DEFAULT 0 NOT NULL
);


--
-- Name: zones; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.zones (
    id text NOT NULL,
    family_id text NOT NULL,
    name text NOT NULL,
    kind text NOT NULL,
    lat double precision NOT NULL,
    lng double precision NOT NULL,
    radius double precision NOT NULL,
    created_at bigint NOT NULL,
    seq bigint NOT NULL,
    created_by text
);


--
-- Name: zones_seq_seq; Type: SEQUENCE; Schema: public; Owner: -
--

CREATE SEQUENCE public.zones_seq_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;


--
-- Name: zones_seq_seq; Type: SEQUENCE OWNED BY; Schema: public; Owner: -
--

ALTER SEQUENCE public.zones_seq_seq OWNED BY public.zones.seq;


--
-- Name: events id; Type: DEFAULT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.events ALTER COLUMN id SET DEFAULT nextval('public.events_id_seq'::regclass);


--
-- Name: zones seq; Type: DEFAULT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.zones ALTER COLUMN seq SET DEFAULT nextval('public.zones_seq_seq'::regclass);


--
-- Data for Name: attempt_windows; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.attempt_windows VALUES ('register_address', '127.0.0.1', '{1797753600000,1797753600000}', true);


--
-- Data for Name: day_uploads; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.day_uploads VALUES ('Y11YgKkvqBKcHg11', '2026-12-20', 1797724800000, 9);
INSERT INTO public.day_uploads VALUES ('vcl0Dq-OQk8OaCfG', '2026-12-20', 1797724800000, 3);


--
-- Data for Name: events; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.events VALUES (1, 'zgJKACPLJqmAqFAo', 'family_created', 'vcl0Dq-OQk8OaCfG', 'Ada', '{"name":"Ada","family":"Lindqvist"}', 1797753600000);
INSERT INTO public.events VALUES (2, 'zgJKACPLJqmAqFAo', 'joined', 'Y11YgKkvqBKcHg11', 'Ben', '{"name":"Ben"}', 1797753600000);
INSERT INTO public.events VALUES (3, 'zgJKACPLJqmAqFAo', 'zone_enter', 'Y11YgKkvqBKcHg11', 'Ben', '{"name":"Ben","zone":"School","zoneId":"NgNImelqGuU-BNYD"}', 1797752400000);
INSERT INTO public.events VALUES (4, 'zgJKACPLJqmAqFAo', 'sos', 'Y11YgKkvqBKcHg11', 'Ben', '{"name":"Ben"}', 1797753600000);
INSERT INTO public.events VALUES (5, 'zgJKACPLJqmAqFAo', 'location_shared', 'Y11YgKkvqBKcHg11', 'Ben', '{"name":"Ben","until":null}', 1797753600000);


--
-- Data for Name: families; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.families VALUES ('zgJKACPLJqmAqFAo', 'Lindqvist', 30, 1797753600000);


--
-- Data for Name: invites; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.invites VALUES ('M99RRTFB', 'zgJKACPLJqmAqFAo', 'member', 'vcl0Dq-OQk8OaCfG', 1797753600000, 1798358400000, 'Y11YgKkvqBKcHg11', 1797753600000);


--
-- Data for Name: kept_settings; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.kept_settings VALUES ('vapid_keys', '{"publicKey":"BBwJLvkOaj1XS0g3WB9--os4ijdnyiXLmBU-QFCeaUGfBDAtUMj28-10J_aoYuRfPdVbf9P8arPWpF0ihjUa2SQ","privateKey":"Vdr877rheYtorUL2buR8yNNexX1MO2ewWRzBZBgltmY"}');
INSERT INTO public.kept_settings VALUES ('device_cookie_key', 'cYXjGFTmZ3WjfB5bD8P9j1HGgsLwnOIx2IWdkYr3d4Q');


--
-- Data for Name: points; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797751800000, 59.34930000000001, 18.0686, 10, NULL, NULL, 0.8, false, 'wifi');
INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797751920000, 59.34930000000001, 18.0686, 10, NULL, NULL, 0.8, false, 'wifi');
INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797752040000, 59.34930000000001, 18.0686, 10, NULL, NULL, 0.8, false, 'wifi');
INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797752160000, 59.34930000000001, 18.0686, 10, NULL, NULL, 0.8, false, 'wifi');
INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797752400000, 59.3293, 18.0686, 10, NULL, NULL, 0.5, false, 'wifi');
INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797752520000, 59.3293, 18.0686, 10, NULL, NULL, 0.5, false, 'wifi');
INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797752640000, 59.3293, 18.0686, 10, NULL, NULL, 0.5, false, 'wifi');
INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797752760000, 59.3293, 18.0686, 10, NULL, NULL, 0.5, false, 'wifi');
INSERT INTO public.points VALUES ('Y11YgKkvqBKcHg11', 1797752880000, 59.3293, 18.0686, 10, NULL, NULL, 0.5, false, 'wifi');
INSERT INTO public.points VALUES ('vcl0Dq-OQk8OaCfG', 1797752400000, 59.34930000000001, 18.0686, 10, NULL, NULL, 0.9, false, 'wifi');
INSERT INTO public.points VALUES ('vcl0Dq-OQk8OaCfG', 1797752700000, 59.34930000000001, 18.0686, 10, NULL, NULL, 0.9, false, 'wifi');
INSERT INTO public.points VALUES ('vcl0Dq-OQk8OaCfG', 1797753000000, 59.34930000000001, 18.0686, 10, NULL, NULL, 0.9, false, 'wifi');


--
-- Data for Name: push_outbox; Type: TABLE DATA; Schema: public; Owner: -
--



--
-- Data for Name: push_targets; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.push_targets VALUES ('UFQ2wHAeM6zrK4S7', 'Y11YgKkvqBKcHg11', 'Ff9h_n74x_VJQAh8', 'web', 'https://fcm.googleapis.com/fcm/send/74855869fbc03edb859f6d43', 'BOBZCCUhlpaBtZ2nCWyh9fzKKKYRePewr3yXg_OdAQXZS5k1Bx4Bf8o7k8G-laL0Koungz02bcAmeuaWkT7fJIk', '9vXTMB358zK87ygDz1CPAw', 1797753600000, 1797753600000);
INSERT INTO public.push_targets VALUES ('0FclcMnMejF7Z97b', 'vcl0Dq-OQk8OaCfG', 'B3V-owHU4mvOiW4V', 'fcm', 'phone-78694109d4f61611f82dc652', NULL, NULL, 1797753600000, 1797753600000);


--
-- Data for Name: quiet_rounds; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.quiet_rounds VALUES (1, 1797753600000);


--
-- Data for Name: quiet_watch; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.quiet_watch VALUES ('Y11YgKkvqBKcHg11', 1797753600000, NULL);
INSERT INTO public.quiet_watch VALUES ('vcl0Dq-OQk8OaCfG', 1797753600000, NULL);


--
-- Data for Name: routine; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.routine VALUES ('Y11YgKkvqBKcHg11', '2026-12-20', 7, 5117, 32971, 1797751800000);
INSERT INTO public.routine VALUES ('Y11YgKkvqBKcHg11', '2026-12-20', 7, 5120, 32960, 1797752400000);
INSERT INTO public.routine VALUES ('vcl0Dq-OQk8OaCfG', '2026-12-20', 7, 5117, 32971, 1797752400000);


--
-- Data for Name: routine_cells; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.routine_cells VALUES ('Y11YgKkvqBKcHg11', 5117, 32971, -1, '2026-12-20,');
INSERT INTO public.routine_cells VALUES ('Y11YgKkvqBKcHg11', 5117, 32971, 7, '2026-12-20,');
INSERT INTO public.routine_cells VALUES ('Y11YgKkvqBKcHg11', 5120, 32960, -1, '2026-12-20,');
INSERT INTO public.routine_cells VALUES ('Y11YgKkvqBKcHg11', 5120, 32960, 7, '2026-12-20,');
INSERT INTO public.routine_cells VALUES ('vcl0Dq-OQk8OaCfG', 5117, 32971, -1, '2026-12-20,');
INSERT INTO public.routine_cells VALUES ('vcl0Dq-OQk8OaCfG', 5117, 32971, 7, '2026-12-20,');


--
-- Data for Name: routine_days; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.routine_days VALUES ('Y11YgKkvqBKcHg11', '2026-12-20,');
INSERT INTO public.routine_days VALUES ('vcl0Dq-OQk8OaCfG', '2026-12-20,');


--
-- Data for Name: schema_migrations; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schema_migrations VALUES (1, 1799000214414);
INSERT INTO public.schema_migrations VALUES (2, 1799000214417);
INSERT INTO public.schema_migrations VALUES (210, 1799000214422);
INSERT INTO public.schema_migrations VALUES (220, 1799000214424);
INSERT INTO public.schema_migrations VALUES (230, 1799000214425);
INSERT INTO public.schema_migrations VALUES (231, 1799000214426);
INSERT INTO public.schema_migrations VALUES (240, 1799000214430);
INSERT INTO public.schema_migrations VALUES (242, 1799000214431);
INSERT INTO public.schema_migrations VALUES (243, 1799000214432);
INSERT INTO public.schema_migrations VALUES (250, 1799000214434);
INSERT INTO public.schema_migrations VALUES (251, 1799000214434);


--
-- Data for Name: sessions; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.sessions VALUES ('B3V-owHU4mvOiW4V', 'vcl0Dq-OQk8OaCfG', '28865eaf3193467a6ba8133f719f685429dab4b5e78f2ef404537924d1bc2dee', NULL, 'android', 1797753600000, 1797753600000);
INSERT INTO public.sessions VALUES ('Ff9h_n74x_VJQAh8', 'Y11YgKkvqBKcHg11', 'f562f11cc53a84db7a2f8bfaacd06bc7a4517abe0a2b48732e56a5de6bc78c4f', NULL, 'web', 1797753600000, 1797753600000);


--
-- Data for Name: shares; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.shares VALUES ('0F9O6KBsac8oQWIY', 'Y11YgKkvqBKcHg11', 'zgJKACPLJqmAqFAo', '21647d82074e57cc79e44b646e98e9aad62615c08b285376c08302a7dbc28ee6', 1797753600000, NULL);


--
-- Data for Name: tracks; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.tracks VALUES ('Y11YgKkvqBKcHg11', '{"last":{"t":1797752880000,"lat":59.3293,"lng":18.0686,"acc":10,"speed":null,"heading":null,"battery":0.5,"charging":false,"net":"wifi"},"speed":0,"inside":{"NgNImelqGuU-BNYD":true},"batteryLow":false}');
INSERT INTO public.tracks VALUES ('vcl0Dq-OQk8OaCfG', '{"last":{"t":1797753000000,"lat":59.34930000000001,"lng":18.0686,"acc":10,"speed":null,"heading":null,"battery":0.9,"charging":false,"net":"wifi"},"speed":0,"inside":{"NgNImelqGuU-BNYD":false},"batteryLow":false}');


--
-- Data for Name: users; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.users VALUES ('Y11YgKkvqBKcHg11', 'ben@example.org', 'ben@example.org', 'Ben', 'scrypt$4$8$1$ZXHdhLAJ4bbbWsVFb89Szg==$A3Yo3hAu190BaofPMn3S9DOUtTH9NqOrYbk8BtOJNF0=', false, 'zgJKACPLJqmAqFAo', 'member', 1797753600000, 2, 1797753600000, 2);
INSERT INTO public.users VALUES ('vcl0Dq-OQk8OaCfG', 'ada@example.org', 'ada@example.org', 'Ada', 'scrypt$4$8$1$lnEbMwut4y98Wwsri4Vifw==$fIbEZ1bHJLIPoJjkhZNRzvag0wKcT+4v1OCL8NzrTnI=', false, 'zgJKACPLJqmAqFAo', 'guardian', 1797753600000, 1, 1797753600000, 1);


--
-- Data for Name: zones; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.zones VALUES ('NgNImelqGuU-BNYD', 'zgJKACPLJqmAqFAo', 'School', 'school', 59.3293, 18.0686, 150, 1797753600000, 1, 'vcl0Dq-OQk8OaCfG');


--
-- Name: events_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.events_id_seq', 5, true);


--
-- Name: join_order; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.join_order', 2, true);


--
-- Name: zones_seq_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.zones_seq_seq', 1, true);


--
-- Name: attempt_windows attempt_windows_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.attempt_windows
    ADD CONSTRAINT attempt_windows_pkey PRIMARY KEY (scope, key);


--
-- Name: day_uploads day_uploads_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.day_uploads
    ADD CONSTRAINT day_uploads_pkey PRIMARY KEY (user_id, day);


--
-- Name: events events_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.events
    ADD CONSTRAINT events_pkey PRIMARY KEY (id);


--
-- Name: families families_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.families
    ADD CONSTRAINT families_pkey PRIMARY KEY (id);


--
-- Name: invites invites_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.invites
    ADD CONSTRAINT invites_pkey PRIMARY KEY (code);


--
-- Name: kept_settings kept_settings_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.kept_settings
    ADD CONSTRAINT kept_settings_pkey PRIMARY KEY (name);


--
-- Name: points points_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.points
    ADD CONSTRAINT points_pkey PRIMARY KEY (user_id, t);


--
-- Name: push_outbox push_outbox_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_outbox
    ADD CONSTRAINT push_outbox_pkey PRIMARY KEY (event_id);


--
-- Name: push_targets push_targets_kind_address_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_targets
    ADD CONSTRAINT push_targets_kind_address_key UNIQUE (kind, address);


--
-- Name: push_targets push_targets_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_targets
    ADD CONSTRAINT push_targets_pkey PRIMARY KEY (id);


--
-- Name: quiet_rounds quiet_rounds_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.quiet_rounds
    ADD CONSTRAINT quiet_rounds_pkey PRIMARY KEY (id);


--
-- Name: quiet_watch quiet_watch_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.quiet_watch
    ADD CONSTRAINT quiet_watch_pkey PRIMARY KEY (user_id);


--
-- Name: routine_cells routine_cells_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.routine_cells
    ADD CONSTRAINT routine_cells_pkey PRIMARY KEY (user_id, cx, cy, hour);


--
-- Name: routine_days routine_days_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.routine_days
    ADD CONSTRAINT routine_days_pkey PRIMARY KEY (user_id);


--
-- Name: routine routine_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.routine
    ADD CONSTRAINT routine_pkey PRIMARY KEY (user_id, day, hour, cx, cy);


--
-- Name: schema_migrations schema_migrations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.schema_migrations
    ADD CONSTRAINT schema_migrations_pkey PRIMARY KEY (version);


--
-- Name: sessions sessions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_pkey PRIMARY KEY (id);


--
-- Name: sessions sessions_token_hash_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_token_hash_key UNIQUE (token_hash);


--
-- Name: shares shares_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.shares
    ADD CONSTRAINT shares_pkey PRIMARY KEY (id);


--
-- Name: shares shares_token_hash_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.shares
    ADD CONSTRAINT shares_token_hash_key UNIQUE (token_hash);


--
-- Name: tracks tracks_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.tracks
    ADD CONSTRAINT tracks_pkey PRIMARY KEY (user_id);


--
-- Name: users users_email_key_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_email_key_key UNIQUE (email_key);


--
-- Name: users users_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_pkey PRIMARY KEY (id);


--
-- Name: zones zones_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.zones
    ADD CONSTRAINT zones_pkey PRIMARY KEY (id);


--
-- Name: events_at; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX events_at ON public.events USING btree (at);


--
-- Name: events_family; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX events_family ON public.events USING btree (family_id, id);


--
-- Name: events_family_at; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX events_family_at ON public.events USING btree (family_id, at);


--
-- Name: events_user; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX events_user ON public.events USING btree (user_id);


--
-- Name: invites_family; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX invites_family ON public.invites USING btree (family_id);


--
-- Name: push_targets_session; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_targets_session ON public.push_targets USING btree (session_id);


--
-- Name: push_targets_user; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_targets_user ON public.push_targets USING btree (user_id);


--
-- Name: quiet_watch_heard; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX quiet_watch_heard ON public.quiet_watch USING btree (heard_at) WHERE (quiet_since IS NULL);


--
-- Name: routine_cell; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX routine_cell ON public.routine USING btree (user_id, cx, cy, day, hour);


--
-- Name: routine_t; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX routine_t ON public.routine USING btree (user_id, t);


--
-- Name: sessions_last_used; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sessions_last_used ON public.sessions USING btree (last_used);


--
-- Name: sessions_user; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sessions_user ON public.sessions USING btree (user_id);


--
-- Name: shares_user; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX shares_user ON public.shares USING btree (user_id, created_at);


--
-- Name: users_family; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX users_family ON public.users USING btree (family_id, join_order);


--
-- Name: zones_family; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX zones_family ON public.zones USING btree (family_id, created_at, seq);


--
-- Name: events_family_user; Type: STATISTICS; Schema: public; Owner: -
--

CREATE STATISTICS public.events_family_user (dependencies, mcv) ON family_id, user_id FROM public.events;


--
-- Name: events events_push_outbox; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER events_push_outbox AFTER INSERT ON public.events FOR EACH ROW EXECUTE FUNCTION public.queue_event_push();


--
-- Name: events events_family_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.events
    ADD CONSTRAINT events_family_id_fkey FOREIGN KEY (family_id) REFERENCES public.families(id) ON DELETE CASCADE;


--
-- Name: invites invites_family_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.invites
    ADD CONSTRAINT invites_family_id_fkey FOREIGN KEY (family_id) REFERENCES public.families(id) ON DELETE CASCADE;


--
-- Name: push_outbox push_outbox_event_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_outbox
    ADD CONSTRAINT push_outbox_event_id_fkey FOREIGN KEY (event_id) REFERENCES public.events(id) ON DELETE CASCADE;


--
-- Name: push_targets push_targets_session_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_targets
    ADD CONSTRAINT push_targets_session_id_fkey FOREIGN KEY (session_id) REFERENCES public.sessions(id) ON DELETE CASCADE;


--
-- Name: push_targets push_targets_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_targets
    ADD CONSTRAINT push_targets_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;


--
-- Name: quiet_watch quiet_watch_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.quiet_watch
    ADD CONSTRAINT quiet_watch_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;


--
-- Name: sessions sessions_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;


--
-- Name: shares shares_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.shares
    ADD CONSTRAINT shares_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;


--
-- Name: tracks tracks_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.tracks
    ADD CONSTRAINT tracks_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.users(id) ON DELETE CASCADE;


--
-- Name: users users_family_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.users
    ADD CONSTRAINT users_family_id_fkey FOREIGN KEY (family_id) REFERENCES public.families(id) ON DELETE SET NULL;


--
-- Name: zones zones_family_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.zones
    ADD CONSTRAINT zones_family_id_fkey FOREIGN KEY (family_id) REFERENCES public.families(id) ON DELETE CASCADE;


--
-- PostgreSQL database dump complete
--


