/*
 * Checks the admin command in two ways. Most tests call runAdmin in this process with the test
 * server's settings and database, so that the effect of a command can be seen at once by a
 * logged-in client or in a table. The last group starts the command line as a process of its own,
 * since exit codes, the split between stdout and stderr, and the working folder exist only there.
 * Commands answer text, or JSON with --json, and later steps often take their ids from what an
 * earlier command printed.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/cli/admin.js'
import { CommandRefused, UsageError } from '../../src/cli/commands.js'
import { eachDatabase, type TestClient, loginAs, makeAccount, makeStaffedStation } from '../support/index.js'

/**
 * Gives undefined when the answer has no data or no info. Tests for an ended login therefore check
 * that the state is not '2' instead of expecting one exact value.
 */
const loginState = async (phone: TestClient) =>
  ((await phone.post('account/get_info')).data as { info?: { login_status?: string } } | null)?.info
    ?.login_status

/**
 * Two folders up from this test is the server folder, from which the child process finds
 * src/cli/admin.ts.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '../..')

eachDatabase('the admin command', (server) => {
  // Resolves to the command's output and rejects when the command is refused. server() is called
  // anew each time, so this can be defined before a test runs.
  const say = (...args: string[]) => runAdmin(args, server().settings, server().db)

  // Each row has one mistake, and its message must name it. Some values are near misses:
  // 1370000111a has the right length but a letter in it, and 1e3 is a number to JavaScript (1000)
  // but not a plain row of digits. The misspelt --staton is intended, as an unknown option must be
  // refused instead of ignored.
  it.each([
    [
      [
        'account',
        'add',
        '--mobile',
        '13700001111',
        '--role',
        'driver',
        '--password',
        'abcdef',
        '--staton',
        '1',
      ],
      '未知选项：--staton',
    ],
    [
      ['account', 'add', '--mobile', '123', '--role', 'driver', '--password', 'abcdef'],
      '--mobile 应为 11 位手机号',
    ],
    [
      ['account', 'add', '--mobile', '1370000111a', '--role', 'driver', '--password', 'abcdef'],
      '--mobile 应为 11 位手机号',
    ],
    [['account', 'list', '--role'], '选项 --role 缺少取值'],
    [['account', 'list', '--role', 'boss'], '--role 应为'],
    [['station', 'stop', '--id', '1e3'], '--id 应为非负整数'],
    [['driver', 'bind', '--station', '1', '--mobile', '555'], '--mobile 应为 11 位手机号'],
    [['goods', 'list', 'extra'], '多余的参数'],
    [['restore'], '缺少参数'],
    [['account', 'fly'], '未知命令'],
  ])('refuses %j with the command usage', async (argv, message) => {
    // Turns a success into undefined, so a command that wrongly goes through fails the next check.
    const error = await say(...argv).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(UsageError)
    expect((error as Error).message).toContain(message)
    const command = (error as UsageError).command
    // The error carries the command whose usage is to be shown: the first two words, as in
    // 'account list', or one for restore, which has no group. 'account fly' matches no command, so
    // there is no name to compare.
    if (argv[1] !== 'fly') expect(command?.name).toBe(argv.slice(0, argv[0] === 'restore' ? 1 : 2).join(' '))
  })

  it('lists accounts as JSON, filtered, and shows one with its stations', async () => {
    const made = await makeStaffedStation(server())
    const all = JSON.parse(await say('account', 'list', '--json')) as Array<{
      id: number
      mobile: string
      role: string
    }>
    // Other accounts may be in the same database, so this asks only that the two made here are
    // among them.
    expect(all.map((a) => a.id)).toEqual(
      expect.arrayContaining([made.boss.account.id, made.driver.account.id]),
    )
    const drivers = JSON.parse(await say('account', 'list', '--role', 'driver', '--json')) as typeof all
    // every is true for an empty list, so the length has to be checked first.
    expect(drivers.length).toBeGreaterThan(0)
    expect(drivers.every((a) => a.role === 'driver')).toBe(true)
    const one = JSON.parse(
      await say(
        'account',
        'list',
        '--mobile',
        made.boss.credentials.mobile,
        '--role',
        'station_boss',
        '--json',
      ),
    ) as typeof all
    // A number can have one account per role, so number and role together must leave exactly one
    // entry.
    expect(one).toEqual([
      expect.objectContaining({ id: made.boss.account.id, mobile: made.boss.credentials.mobile }),
    ])
    const shown = JSON.parse(
      await say('account', 'show', '--id', String(made.boss.account.id), '--json'),
    ) as {
      boss_of_stations: number[]
    }
    expect(shown.boss_of_stations).toEqual([made.station.id])
    // Finding nothing is an answer, not an error.
    expect(await say('account', 'list', '--mobile', '13000000000')).toBe('没有账号')
  })

  it('resets a password: the old one stops working and every session of the account ends', async () => {
    const { account, credentials } = await makeAccount(server(), { role: 'deliver' })
    const phone = await loginAs(server().url, credentials)
    expect(await loginState(phone)).toBe('2')
    const out = await say(
      'account',
      'reset-password',
      '--mobile',
      credentials.mobile,
      '--role',
      'deliver',
      '--password',
      'new-pass-456',
    )
    // The client above logged in once, so the count of ended logins is 1.
    expect(out).toBe(`账号 ${account.id} 的密码已重设，结束了 1 个登录`)
    expect(await loginState(phone)).not.toBe('2')
    // The credentials still hold the old password, which must no longer work.
    await expect(loginAs(server().url, credentials)).rejects.toThrow()
    await loginAs(server().url, { ...credentials, password: 'new-pass-456' })
    await expect(
      say('account', 'reset-password', '--id', String(account.id), '--password', '123'),
    ).rejects.toThrow('密码长度至少')
  })

  it('disables and enables an account, and removes only one that nothing names', async () => {
    const made = await makeStaffedStation(server())
    const { credentials } = made.driver
    const phone = await loginAs(server().url, credentials)
    await say('account', 'disable', '--id', String(made.driver.account.id))
    // Disabling has to end the login already in use as well as refuse new ones.
    expect(await loginState(phone)).not.toBe('2')
    await expect(loginAs(server().url, credentials)).rejects.toThrow()
    await say('account', 'enable', '--id', String(made.driver.account.id))
    // The binding to the station must come through the disabling and enabling unharmed.
    expect(JSON.parse(await say('driver', 'show', '--mobile', credentials.mobile, '--json'))).toMatchObject({
      id: made.driver.account.id,
      stations: [expect.objectContaining({ id: made.station.id })],
    })
    await loginAs(server().url, credentials)

    // The catch makes the refusal a value, so that both its class and its text can be checked.
    // CommandRefused stands for a well-formed command that the data does not permit, unlike the
    // UsageError above.
    const refused = await say('account', 'remove', '--id', String(made.driver.account.id)).catch(
      (e: unknown) => e,
    )
    expect(refused).toBeInstanceOf(CommandRefused)
    expect((refused as Error).message).toMatch(/1 个绑定的水站.*account disable/)
    const stray = await makeAccount(server(), { role: 'deliver' })
    // Logging in first gives the account a session, which must not keep it from being removed the
    // way a station binding does.
    await loginAs(server().url, stray.credentials)
    expect(await say('account', 'remove', '--id', String(stray.account.id))).toBe(
      `账号 ${stray.account.id} 已删除`,
    )
    await expect(say('account', 'show', '--id', String(stray.account.id))).rejects.toThrow('不存在')
  })

  it('stops and opens a station, unbinds an employee, and keeps a used station from removal', async () => {
    const made = await makeStaffedStation(server())
    const id = String(made.station.id)
    await say('station', 'stop', '--id', id)
    // The same binding succeeds once the station is open again, so it is the stop that refuses it
    // here.
    await expect(say('binding', 'add', '--station', id, '--mobile', '13755550000')).rejects.toThrow()
    await say('station', 'open', '--id', id)
    expect(await say('binding', 'add', '--station', id, '--mobile', '13755550000')).toContain('已绑定')
    const employees = JSON.parse(await say('employee', 'list', '--station', id, '--json')) as Array<{
      id: number
    }>
    expect(employees.length).toBeGreaterThan(0)
    await say('employee', 'unbind', '--id', String(employees[0]?.id))
    const after = JSON.parse(await say('employee', 'list', '--station', id, '--json')) as Array<{
      id: number
    }>
    expect(after.map((e) => e.id)).not.toContain(employees[0]?.id)
    // A station in use cannot be removed, and the message points to stopping it instead. The new
    // station below has nothing attached and can go.
    await expect(say('station', 'remove', '--id', id)).rejects.toThrow('station stop')
    const empty = await say('station', 'add', '--name', '空站')
    // The text output is the only place the new id appears, so it is read from there.
    const emptyId = /水站 (\d+)/.exec(empty)?.[1] ?? ''
    expect(await say('station', 'remove', '--id', emptyId)).toBe(`水站 ${emptyId} 已删除`)
  })

  it('takes goods off sale and on again, and lists versions and articles', async () => {
    const added = await say('goods', 'add', '--title', '测试水', '--price', '12.5')
    const id = /商品 (\d+)/.exec(added)?.[1] ?? ''
    await say('goods', 'off-sale', '--id', id)
    const off = JSON.parse(await say('goods', 'list', '--off-sale', '--json')) as Array<{ id: number }>
    expect(off.map((g) => String(g.id))).toContain(id)
    await say('goods', 'on-sale', '--id', id)
    // The price typed as 12.5 is kept as a whole number of hundredths, 1250. Status 1 means the
    // goods are on sale again.
    expect(JSON.parse(await say('goods', 'show', '--id', id, '--json'))).toMatchObject({
      status: 1,
      price: 1250,
    })
    await say(
      'version',
      'publish',
      '--app-name',
      '霁岚速递',
      '--platform',
      '0',
      '--version',
      '9.9.9',
      '--url',
      'https://example.com/a.apk',
    )
    const versions = JSON.parse(await say('version', 'list', '--json')) as Array<{
      id: number
      version: string
    }>
    // The version just published must come first in the list.
    expect(versions[0]?.version).toBe('9.9.9')
    await say('version', 'remove', '--id', String(versions[0]?.id))
    expect(JSON.parse(await say('article', 'list', '--json')).length).toBeGreaterThan(0)
    expect(await say('goods', 'remove', '--id', id)).toBe(`商品 ${id} 已删除`)
  })

  it('lists and shows orders taken in by hand', async () => {
    const made = await makeStaffedStation(server())
    const station = String(made.station.id)
    const added = await say(
      'order',
      'add',
      '--station',
      station,
      '--name',
      '王女士',
      '--phone',
      '010-66668888',
      '--address',
      '滨江路8号',
    )
    const sn = /订单 (\S+)/.exec(added)?.[1] ?? ''
    const listed = JSON.parse(
      await say('order', 'list', '--station', station, '--phone', '010-66668888', '--json'),
    ) as Array<{ sn: string }>
    // An exact list: the station was made for this test, so no other order may match.
    expect(listed.map((o) => o.sn)).toEqual([sn])
    const shown = JSON.parse(await say('order', 'show', '--sn', sn, '--json')) as {
      goods: unknown[]
      events: unknown[]
    }
    // No goods were named when the order was added, yet it must have one line of goods.
    expect(shown.goods).toHaveLength(1)
    await expect(say('order', 'list', '--status', 'lost')).rejects.toThrow('--status 应为')
  })

  it('leaves an audit row for each change, with secrets masked, and none for a list', async () => {
    const { account } = await makeAccount(server(), { role: 'driver' })
    // Reads the rows afresh at each call. Ordering by id puts new rows last, which is what lets
    // slice(before) below pick out just those.
    const trail = () =>
      server()
        .db.selectFrom('audit_log')
        .select(['actor_kind', 'kind', 'after_text'])
        .where('kind', 'like', 'admin.account%')
        .orderBy('id')
        .execute()
    // Other tests may have left rows for account commands, so only the growth from here on counts.
    const before = (await trail()).length
    await say('account', 'list', '--json')
    expect(await trail()).toHaveLength(before)
    await say('account', 'reset-password', '--id', String(account.id), '--password', 'secret-pass-9')
    const rows = (await trail()).slice(before)
    expect(rows).toEqual([
      expect.objectContaining({ actor_kind: 'admin', kind: 'admin.account.reset-password' }),
    ])
    // The id is in quotes because the options are recorded as the text typed on the command line.
    expect(rows[0]?.after_text).toContain(`"id":"${account.id}"`)
    expect(rows[0]?.after_text).not.toContain('secret-pass-9')
  })

  it('answers help for everything, a group and one command', async () => {
    const all = await say('help')
    for (const name of [
      'account reset-password',
      'station stop',
      'goods off-sale',
      'employee unbind',
      'backup',
      'restore',
      'order list',
    ])
      expect(all).toContain(name)
    // Help narrows down: a group named alone lists its commands, and --help after a command gives
    // that command's options.
    expect(await say('account')).toContain('account disable')
    expect(await say('account', 'list', '--help')).toContain('--json')
  })
})

describe('the admin command line', () => {
  it('says which database it used, works only on a current schema, and reads a relative --file from the folder npm was run in', async () => {
    // Two separate folders: one for the database, and one standing for the folder the operator is
    // in. The text file exists only in the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'jl-admin-'))
    const here = mkdtempSync(join(tmpdir(), 'jl-admin-cwd-'))
    writeFileSync(join(here, 'about.txt'), '我们的故事')
    // Replaces the child's whole environment, so no setting of the test run can reach it. INIT_CWD
    // is the variable in which npm passes on the folder it was started from.
    const env = {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      INIT_CWD: here,
      SESSION_PEPPER: 'p',
      OSS_ACCESS_KEY_SECRET: 's',
    }
    // Runs with the server folder as its working folder, where there is no about.txt from this
    // test, so finding it depends on INIT_CWD. A non-zero exit rejects with an error that carries
    // code and stderr.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
        cwd: serverDir,
        env,
      })
    // The data folder is empty, so this run creates the database and then refuses to work until
    // migrate has brought the schema up to date. Exit code 3 marks that case.
    const refused = await run('article', 'list').catch((e: { code: number; stderr: string }) => e)
    expect(refused).toMatchObject({ code: 3 })
    expect((refused as { stderr: string }).stderr).toContain(
      `数据库：SQLite ${join(dataDir, 'jilan.sqlite')}（新建的空数据库`,
    )
    expect((refused as { stderr: string }).stderr).toContain('npm run admin -- migrate')
    expect((await run('migrate')).stdout).toMatch(/^数据库已升级/)
    const first = await run(
      'article',
      'set',
      '--name',
      'about_us',
      '--title',
      '关于我们',
      '--file',
      'about.txt',
    )
    expect(first.stdout).toBe('已更新文章 about_us\n')
    // The database line goes to stderr, and without the note about a new database this time.
    // Keeping it off stdout is what lets the JSON below be parsed as it is.
    expect(first.stderr).toBe(`数据库：SQLite ${join(dataDir, 'jilan.sqlite')}\n`)
    const second = await run('article', 'show', '--name', 'about_us', '--json')
    expect(JSON.parse(second.stdout)).toMatchObject({ content: '我们的故事' })
    const wrong = await run('account', 'list', '--staton', '1').catch(
      (e: { code: number; stderr: string }) => e,
    )
    // Exit code 2 means a usage mistake, so a script can tell it from the schema refusal with code
    // 3.
    expect(wrong).toMatchObject({ code: 2 })
    expect((wrong as { stderr: string }).stderr).toMatch(/未知选项：--staton[\s\S]*account list/)
  })
})
