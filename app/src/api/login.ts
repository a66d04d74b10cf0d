/*
 * Binds the account operations to typed calls, from registration to logout, with method and path
 * taken from the catalogue.
 */
import { operation } from './operation.ts'

// Controllers Login and Register
export const register = operation('register')
export const sendSms = operation('sendSms')
export const login = operation('login')
export const forgetPassword = operation('forgetPassword')
export const setPwd = operation('setPwd')
export const logout = operation('logout')
